import fs from 'node:fs';
import type { PrefEntries, PrefEntry, PreferencesBackend } from '../ports/preferences';
import { writeFileAtomic } from './files';

const FILE_MODE = 0o600;

function isEntry(value: unknown): value is PrefEntry {
  if (!value || typeof value !== 'object') return false;
  const { type, value: v } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'stringList':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

/**
 * The preferences file: one JSON document, readable by this user alone (it holds the session token),
 * rewritten whole through an atomic rename, one write at a time in the order asked.
 *
 * Entries are kept in maps, so any key ("__proto__" too) is an ordinary entry. A change whose write failed is
 * undone here (unless a later change replaced it), so it never reaches the file later with another key's write
 * as if it had succeeded: its caller is told, and the file and this memory keep the last value stored.
 */
export class PreferencesFile implements PreferencesBackend {
  /** What the next write stores. */
  private entries = new Map<string, PrefEntry>();
  /** What the file holds, as far as this process knows. */
  private stored = new Map<string, PrefEntry>();
  private writing: Promise<void> = Promise.resolve();
  /** The write not yet started, which the next changes join. */
  private queued: Promise<void> | null = null;

  constructor(readonly filePath: string) {}

  load(): PrefEntries {
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
    } catch {
      parsed = {};
    }
    const entries = new Map<string, PrefEntry>();
    if (parsed && typeof parsed === 'object') {
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (isEntry(value)) entries.set(key, value);
      }
    }
    this.entries = entries;
    this.stored = new Map(entries);
    try {
      fs.chmodSync(this.filePath, FILE_MODE);
    } catch {
      // No file yet: it is created with the right mode at the first write.
    }
    return Object.fromEntries(entries);
  }

  put(key: string, entry: PrefEntry | null): Promise<void> {
    if (entry) this.entries.set(key, entry);
    else this.entries.delete(key);
    // Changes that arrive while a write runs share the next one: a sign-in's dozen keys cost one or two
    // rewrites, not a dozen. Each caller still resolves only once a write holding its change is durable.
    if (!this.queued) {
      const next = this.writing.then(() => {
        this.queued = null;
        return this.writeSnapshot();
      });
      this.queued = next;
      this.writing = next.catch(() => undefined);
    }
    return this.queued;
  }

  private async writeSnapshot(): Promise<void> {
    const snapshot = new Map(this.entries);
    try {
      await writeFileAtomic(this.filePath, JSON.stringify(Object.fromEntries(snapshot)), FILE_MODE);
    } catch (error) {
      for (const key of new Set([...snapshot.keys(), ...this.stored.keys()])) {
        if (snapshot.get(key) === this.stored.get(key) || this.entries.get(key) !== snapshot.get(key)) continue;
        const before = this.stored.get(key);
        if (before) this.entries.set(key, before);
        else this.entries.delete(key);
      }
      throw error;
    }
    this.stored = snapshot;
  }
}
