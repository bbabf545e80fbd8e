import { platform } from '../../platform/index';
import { isJsonObject } from '../../quillo_shared/models/api_exceptions';
import { AppConfig } from '../../quillo_shared/config/app_config';

const MUSIC_ONLY_TIMEOUT_MS = 12_000;
const FLAG_MEMBERS = ['enabled', 'music_only', 'music_only_mode', 'mode'] as const;
const TRUE_WORDS = new Set(['music', 'music_only', 'true', '1']);
const FALSE_WORDS = new Set(['all', 'false', '0', 'off']);

/** One member's say on the flag; null when it does not settle it. */
function flagOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
  }
  return null;
}

/** Client of the control server's music-only flag of a station. */
export class RadioControlService {
  private disposed = false;

  /** True: the station plays music only; false: everything; null: no flag was read. */
  async getMusicOnly(slug: string): Promise<boolean | null> {
    if (slug === '' || this.disposed) return null;
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: `${AppConfig.controlBaseUrl}/api/radios/${encodeURIComponent(slug)}/playout/music-only`,
        headers: { Accept: 'application/json' },
        timeoutMs: MUSIC_ONLY_TIMEOUT_MS,
      });
      if (this.disposed || res.status < 200 || res.status > 299) return null;
      return RadioControlService._extractEnabled(JSON.parse(res.body) as unknown);
    } catch {
      return null;
    }
  }

  /** The flag inside a decoded answer: "data" when present, then the first member that settles it. */
  static _extractEnabled(value: unknown): boolean | null {
    let v = value;
    if (isJsonObject(v) && v.data !== null && v.data !== undefined) v = v.data;
    if (isJsonObject(v)) {
      for (const member of FLAG_MEMBERS) {
        const flag = flagOf(v[member]);
        if (flag !== null) return flag;
      }
    }
    return typeof v === 'boolean' ? v : null;
  }

  /** Ends the service: later and unfinished reads answer no flag. */
  dispose(): void {
    this.disposed = true;
  }
}
