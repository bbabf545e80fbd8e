import type { PrefEntries } from '../ports/preferences';
import type { AppSettings } from '../ports/settings';

/** What the page needs synchronously from its first frame on. */
export interface Bootstrap {
  prefs: PrefEntries;
  settings: AppSettings;
  supportDir: string;
  externalStorageDir: string | null;
  /** The token of this start's clip addresses (none when the host serves no clips). */
  clipToken: string | null;
  /** The app's variables of the host's environment. */
  environment: Record<string, string>;
  /** The store box's configuration folder. */
  boxConfigDir: string;
}

/** The functions the page offers the host: one event entry for pushed notifications. */
export interface PageFunctions {
  event(topic: string, payload: unknown): void;
}

export const RPC_PATH = '/rpc';
export const SECRET_QUERY = 't';
/**
 * The page offers its secret as a WebSocket subprotocol (`t.<secret>`) beside `quillo-rpc`, which the host picks:
 * the secret then never appears in the channel's address, which the browser prints when a connection fails.
 */
export const RPC_PROTOCOL = 'quillo-rpc';
export const SECRET_PROTOCOL_PREFIX = 't.';

/** Transfers carry their own time-outs and progress and may take long; every other call answers within minutes. */
export function callTimeoutMs(method: string): number {
  return method === 'http.download' || method === 'http.upload' ? 60 * 60_000 : 5 * 60_000;
}
