/** One stored value with its type, so an integer never reads back as a double or a text. */
export type PrefEntry =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: string[] };

export type PrefEntries = Record<string, PrefEntry>;

/** Key-value preferences: reads answer from the cache loaded at start, writes persist before they resolve. */
export interface PreferencesStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the cache persists its changes: the host's file, or the channel to it. */
export interface PreferencesBackend {
  /** Writes one key (null removes it); resolves once it is durable. */
  put(key: string, entry: PrefEntry | null): Promise<void>;
}
