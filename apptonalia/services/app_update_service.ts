import { platform } from '../../platform/index';
import { isJsonObject } from '../../quillo_shared/models/api_exceptions';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';

const CHECK_TIMEOUT_MS = 15_000;
// Only the wait for the answer to begin is limited; a slow transfer of a large package goes on.
const DOWNLOAD_ANSWER_TIMEOUT_MS = 600_000;
const UPDATE_CHANNEL = 'tonalia/update';

/** A field's text form; missing and null read as "". */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A numeric field cut to an integer; missing and null read as 0, anything else that is not a number fails. */
function integerField(source: Record<string, unknown>, key: string): number {
  const value = source[key];
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" não é um número`);
  }
  return Math.trunc(value);
}

/** Code is fetched only over HTTPS; plain HTTP is allowed to this machine alone (a local server). */
export function isAllowedPackageUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** An update offered by the service. */
export class AppUpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    /** Where the package is fetched; never empty in an answered update. */
    readonly url: string,
    /** 0 when the service gives no size. */
    readonly sizeBytes: number,
    readonly notes: string,
  ) {}
}

export interface DownloadOptions {
  /** The fraction received so far; called only while the total size is known. */
  onProgress?: (fraction: number) => void;
}

/** Asks the service for a newer build of the app and fetches its package into the app's own storage. */
export class AppUpdateService {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly companyId: string,
    readonly channel: string,
  ) {}

  /**
   * The update offered when it is strictly newer than the installed build, else null. Throws only when the
   * request fails or times out, or when "version_code" or "size_bytes" is not a number.
   */
  async check(): Promise<AppUpdateInfo | null> {
    const res = await platform().http.request({
      method: 'GET',
      url: `${this.baseUrl}/api/v1/app-version/${encodeURIComponent(this.channel)}`,
      headers: {
        Authorization: `Bearer ${this.token}`,
        'X-Company-Id': this.companyId,
        Accept: 'application/json',
      },
      timeoutMs: CHECK_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const answer = AppUpdateService._decode(res.body);
    if (answer === null) return null;
    const versionCode = integerField(answer, 'version_code');
    if (versionCode <= (await AppUpdateService.installedCode())) return null;
    const url = textForm(answer.url);
    if (url === '') return null;
    return new AppUpdateInfo(
      versionCode,
      textForm(answer.version_name),
      url,
      integerField(answer, 'size_bytes'),
      textForm(answer.notes),
    );
  }

  /**
   * The path of the complete package "updates/app-{versionCode}.apk", or null; never throws. Each call
   * downloads into a file of its own and moves it into place only once it is complete and of the expected
   * size, so two downloads of the same version at once never leave a mixed or truncated package.
   */
  async download(info: AppUpdateInfo, options: DownloadOptions = {}): Promise<string | null> {
    const files = platform().files;
    let partial: string | null = null;
    try {
      if (!Number.isSafeInteger(info.versionCode)) return null;
      const folder = files.join(files.externalStorageDir ?? files.supportDir, 'updates');
      await files.mkdir(folder);
      const target = files.join(folder, `app-${info.versionCode}.apk`);

      const stored = await files.stat(target);
      if (stored && !stored.isDirectory && info.sizeBytes > 0 && stored.size === info.sizeBytes) return target;

      if (!isAllowedPackageUrl(info.url)) {
        DebugLogger.log('[AppUpdate] endereço do pacote recusado: só HTTPS é aceito');
        return null;
      }

      partial = files.join(folder, `app-${info.versionCode}.apk.${platform().uuidV4()}.download`);
      const { onProgress } = options;
      const result = await platform().http.download({
        url: info.url,
        destPath: partial,
        timeoutMs: DOWNLOAD_ANSWER_TIMEOUT_MS,
        onProgress: (p) => {
          const total = p.total ?? info.sizeBytes;
          if (total > 0 && onProgress) onProgress(p.done / total);
        },
      });
      if (result.status !== 200) {
        DebugLogger.log(`[AppUpdate] download status: ${result.status}`);
        return null;
      }

      const expected = contentLength(result.headers) ?? info.sizeBytes;
      const written = (await files.stat(partial))?.size ?? -1;
      // An empty body is never a package, whatever the answer's headers say.
      if (written <= 0 || (expected > 0 && written !== expected)) {
        DebugLogger.log(`[AppUpdate] pacote incompleto: ${written} de ${expected} bytes`);
        return null;
      }
      await files.rename(partial, target);
      partial = null;
      return target;
    } catch (error) {
      DebugLogger.log(`[AppUpdate] download falhou: ${error instanceof Error ? error.name : 'erro'}`);
      return null;
    } finally {
      if (partial !== null) await files.delete(partial).catch(() => undefined);
    }
  }

  /** Whether the app may install packages now; false on any failure. */
  static async canInstall(): Promise<boolean> {
    try {
      return (await platform().channels.invoke<unknown>(UPDATE_CHANNEL, 'canInstall', {})) === true;
    } catch {
      return false;
    }
  }

  /** Hands the package to the system installer; answers whether the host did. */
  static async install(path: string): Promise<boolean> {
    try {
      return (await platform().channels.invoke<unknown>(UPDATE_CHANNEL, 'installApk', { path })) === true;
    } catch {
      return false;
    }
  }

  /** Opens the system page where the user lets this app install packages; failures are ignored. */
  static async openInstallPermission(): Promise<void> {
    try {
      await platform().channels.invoke(UPDATE_CHANNEL, 'openInstallPermission', {});
    } catch {
      // Nothing to open on this device.
    }
  }

  /** The installed build number; 0 when it is not an integer. */
  static async installedCode(): Promise<number> {
    const info = await platform().device.packageInfo();
    const text = info.buildNumber.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }

  /** The body as a JSON object; null when it is empty, not JSON or not an object. */
  static _decode(body: string): Record<string, unknown> | null {
    if (body.trim() === '') return null;
    try {
      const decoded: unknown = JSON.parse(body);
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }
}

function contentLength(headers: Record<string, string>): number | null {
  const raw = headers['content-length'];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}
