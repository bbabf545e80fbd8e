import type { PrefEntries, PrefEntry, PreferencesBackend, PreferencesStore } from './ports/preferences';

/**
 * The preferences as the app sees them: a synchronous cache in front of a persisting backend. A change the
 * backend fails to store is rejected to its caller and undone here (unless a later change replaced it), so the
 * cache keeps showing the last value known to be stored.
 */
export class CachedPreferences implements PreferencesStore {
  private readonly entries: Map<string, PrefEntry>;

  constructor(
    initial: PrefEntries,
    private readonly backend: PreferencesBackend,
  ) {
    this.entries = new Map(Object.entries(initial));
  }

  getString(key: string): string | null {
    const e = this.entries.get(key);
    return e?.type === 'string' ? e.value : null;
  }
  getInt(key: string): number | null {
    const e = this.entries.get(key);
    return e?.type === 'int' ? e.value : null;
  }
  getBool(key: string): boolean | null {
    const e = this.entries.get(key);
    return e?.type === 'bool' ? e.value : null;
  }
  getDouble(key: string): number | null {
    const e = this.entries.get(key);
    return e?.type === 'double' || e?.type === 'int' ? e.value : null;
  }
  getStringList(key: string): string[] | null {
    const e = this.entries.get(key);
    return e?.type === 'stringList' ? [...e.value] : null;
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  getKeys(): string[] {
    return [...this.entries.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { type: 'string', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.put(key, { type: 'int', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { type: 'bool', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { type: 'double', value });
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, { type: 'stringList', value: [...value] });
  }
  remove(key: string): Promise<void> {
    return this.change(key, null);
  }

  /** All entries, for handing the cache to another process. */
  snapshot(): PrefEntries {
    return Object.fromEntries(this.entries);
  }

  /** Writes an entry that arrived already typed (from the page). */
  putEntry(key: string, entry: PrefEntry): Promise<void> {
    return this.put(key, entry);
  }

  private put(key: string, entry: PrefEntry): Promise<void> {
    return this.change(key, entry);
  }

  private change(key: string, entry: PrefEntry | null): Promise<void> {
    const before = this.entries.get(key);
    if (entry) this.entries.set(key, entry);
    else this.entries.delete(key);
    return this.backend.put(key, entry).catch((error: unknown) => {
      if (this.entries.get(key) === (entry ?? undefined)) {
        if (before) this.entries.set(key, before);
        else this.entries.delete(key);
      }
      throw error;
    });
  }
}
