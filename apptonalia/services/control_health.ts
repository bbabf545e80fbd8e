/*
 * Asks a server once for its health and folds every outcome into one result object. A 200 sets
 * `online` and hands the body to a tolerant version reader; another status or a thrown request
 * becomes an offline result with a short error text, so callers branch on the result instead of
 * catching.
 */
import { platform } from '../../platform/index';
import { TimeoutException } from '../../platform/errors';
import { isJsonObject } from '../../quillo_shared/models/api_exceptions';

const HEALTH_TIMEOUT_MS = 8_000;

export interface ControlHealth {
  online: boolean;
  /** The server's "version" in its text form, when it answered one. */
  version: string | null;
  /** Why the server counts as offline. */
  error: string | null;
}

/** Reads the control server's "/health": only a 200 is online. Never throws. */
export async function checkControlHealth(controlBaseUrl: string): Promise<ControlHealth> {
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: `${controlBaseUrl}/health`,
      timeoutMs: HEALTH_TIMEOUT_MS,
    });
    if (res.status !== 200) return { online: false, version: null, error: `HTTP ${res.status}` };
    return { online: true, version: versionOf(res.body), error: null };
  } catch (error) {
    if (error instanceof TimeoutException) return { online: false, version: null, error: 'Timeout' };
    // A plain Error is labelled "Exception" so that the replace below strips the label: new
    // Error('x') gives "x", while a TypeError keeps "TypeError: x".
    const text =
      error instanceof Error ? `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}` : String(error);
    return { online: false, version: null, error: text.replace(/^Exception: /, '') };
  }
}

function versionOf(body: string): string | null {
  // A body that is not JSON gives null, so the server still counts as online.
  try {
    const decoded: unknown = JSON.parse(body);
    if (!isJsonObject(decoded)) return null;
    const v = decoded.version;
    if (v === null || v === undefined) return null;
    return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  } catch {
    return null;
  }
}
