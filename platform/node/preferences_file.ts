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
 */
export class PreferencesFile implements PreferencesBackend {
  private entries: PrefEntries = {};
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
    const entries: PrefEntries = {};
    if (parsed && typeof parsed === 'object') {
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (isEntry(value)) entries[key] = value;
      }
    }
    this.entries = entries;
    try {
      fs.chmodSync(this.filePath, FILE_MODE);
    } catch {
      // No file yet: it is created with the right mode at the first write.
    }
    return { ...entries };
  }

  put(key: string, entry: PrefEntry | null): Promise<void> {
    if (entry) this.entries[key] = entry;
    else delete this.entries[key];
    // Changes that arrive while a write runs share the next one: a sign-in's dozen keys cost one or two
    // rewrites, not a dozen. Each caller still resolves only once a write holding its change is durable.
    if (!this.queued) {
      const next = this.writing.then(() => {
        this.queued = null;
        return writeFileAtomic(this.filePath, JSON.stringify(this.entries), FILE_MODE);
      });
      this.queued = next;
      this.writing = next.catch(() => undefined);
    }
    return this.queued;
  }
}
