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
}

/** The functions the page offers the host: one event entry for pushed notifications. */
export interface PageFunctions {
  event(topic: string, payload: unknown): void;
}

export const RPC_PATH = '/rpc';
export const SECRET_QUERY = 't';
