import { platform } from '../../platform/index';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { DeviceCode } from '../../quillo_shared/services/device_code';
import { isJsonMap, type JsonMap } from '../data/playlist_document';
import { everyUnthrottled, type Cancel } from './player_clock';

export const DIAG_QUEUE_KEY = 'indoor_diag_queue_v1';
export const DIAG_MAX_QUEUED = 300;
export const DIAG_BATCH_SIZE = 100;
export const DIAG_FLUSH_EVERY_MS = 60_000;
export const DIAG_TIMEOUT_MS = 10_000;

/** One reported event, keys in the order the server reads them. */
export type DiagnosticsEvent = JsonMap;

export interface LogOptions {
  durationMs?: number;
  errorCode?: string;
  metadata?: JsonMap;
  /** Upload at once. */
  now?: boolean;
}

/**
 * The player's event reporter: events wait in a queue that survives restarts and go to the server in batches every
 * minute, at once for urgent ones. Best effort: nothing here reaches the user.
 */
export class IndoorDiagnostics {
  static instance = new IndoorDiagnostics();

  baseUrl = '';
  token = '';
  companyId = '';
  radioSlug = '';
  box = false;
  appVersion = '';
  queue: DiagnosticsEvent[] = [];
  restored = false;
  flushing = false;
  flushTimer: Cancel | null = null;

  /** A fresh reporter for a test; the old one's timer is stopped. */
  static resetForTests(): IndoorDiagnostics {
    IndoorDiagnostics.instance.flushTimer?.();
    IndoorDiagnostics.instance = new IndoorDiagnostics();
    return IndoorDiagnostics.instance;
  }

  async configure(baseUrl: string, box: boolean, companyId: string, radioSlug: string, token: string): Promise<void> {
    this.baseUrl = baseUrl;
    this.box = box;
    this.companyId = companyId;
    this.radioSlug = radioSlug;
    this.token = token;
    if (!this.appVersion) {
      try {
        const info = await platform().device.packageInfo();
        this.appVersion = `${info.versionName}+${info.buildNumber}`;
      } catch {
        // stays empty
      }
    }
    if (!this.restored) {
      this.restored = true;
      try {
        const stored: unknown = JSON.parse(platform().prefs.getString(DIAG_QUEUE_KEY) ?? 'null');
        if (Array.isArray(stored)) {
          this.queue = [...stored.filter(isJsonMap), ...this.queue];
          this.trim();
        }
      } catch {
        // a damaged copy is dropped
      }
      await this._persist();
    }
    this.flushTimer ??= everyUnthrottled(DIAG_FLUSH_EVERY_MS, () => void this.flush());
  }

  log(event: string, options: LogOptions = {}): void {
    const entry: DiagnosticsEvent = {
      event,
      occurred_at: new Date().toISOString(),
      radio_slug: this.radioSlug,
      duration_ms: options.durationMs ?? null,
    };
    if (options.errorCode !== undefined) entry.error_code = options.errorCode.slice(0, 100);
    entry.app_version = this.appVersion.slice(0, 30);
    entry.platform = 'android';
    entry.source = this.box ? 'box' : 'indoor_player';
    if (options.metadata !== undefined) entry.metadata = options.metadata;
    this.queue.push(entry);
    this.trim();
    void this._persist();
    if (options.now) void this.flush();
  }

  async flush(): Promise<void> {
    if (this.flushing || this.queue.length === 0 || !this.baseUrl || !this.token) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.slice(0, DIAG_BATCH_SIZE);
        const status = await this.post(batch);
        if (status === null) break;
        // By identity: events trimmed away during the upload were the oldest; unsent ones stay.
        const sent = new Set(batch);
        this.queue = this.queue.filter((e) => !sent.has(e));
      }
    } finally {
      this.flushing = false;
      await this._persist();
    }
  }

  async _persist(): Promise<void> {
    // Until the stored queue is read back, storing would overwrite it; the events wait in memory.
    if (!this.restored) return;
    try {
      if (this.queue.length === 0) await platform().prefs.remove(DIAG_QUEUE_KEY);
      else await platform().prefs.setString(DIAG_QUEUE_KEY, JSON.stringify(this.queue));
    } catch {
      // the events live in memory only
    }
  }

  /** Posts one batch: its status when the batch is done with (accepted or refused for good), null to keep it. */
  private async post(batch: DiagnosticsEvent[]): Promise<number | null> {
    try {
      const answer = await platform().http.request({
        method: 'POST',
        url: `${this.baseUrl}/api/v1/diagnostics`,
        headers: {
          Authorization: `Bearer ${this.token}`,
          'X-Company-Id': this.companyId,
          Accept: 'application/json',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ events: batch }),
        timeoutMs: DIAG_TIMEOUT_MS,
      });
      if (answer.status >= 200 && answer.status < 300) {
        try {
          const body: unknown = JSON.parse(answer.body);
          if (isJsonMap(body)) await DeviceCode.save(body.device_code);
        } catch {
          // no code this time
        }
        return answer.status;
      }
      if (answer.status === 401 || answer.status === 422) {
        DebugLogger.log(`[IndoorDiag] lote descartado: HTTP ${answer.status}`);
        return answer.status;
      }
      return null;
    } catch {
      return null;
    }
  }

  private trim(): void {
    if (this.queue.length > DIAG_MAX_QUEUED) this.queue = this.queue.slice(this.queue.length - DIAG_MAX_QUEUED);
  }
}
