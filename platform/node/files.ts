import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { FileSystemException } from '../errors';
import type { DirEntry, FilesPort, FileStat } from '../ports/files';
import { PathGuard } from './path_guard';

/** The temporary sibling of an atomic write: `<target>.<pid>.<8 hex>.tmp`. */
const TEMP_NAME = /\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Writes via a temporary sibling, synced, then a rename: readers and a crash see the old content or the new,
 * never a torn file. The directory is not synced: a power cut may lose the rename, which leaves the old content.
 * A failed write (a full disk) removes its temporary file; one left by a killed process is swept at start.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const tmp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fsp.open(tmp, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, target);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files of atomic writes whose process is gone; answers how many. */
export async function sweepStaleTemporaryFiles(dirs: string[]): Promise<number> {
  let removed = 0;
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await fsp.readdir(dir, { recursive: true });
    } catch {
      continue;
    }
    for (const name of names) {
      const match = TEMP_NAME.exec(name);
      if (!match || processAlive(Number(match[1]))) continue;
      const full = path.join(dir, name);
      try {
        if ((await fsp.lstat(full)).isFile()) {
          await fsp.rm(full, { force: true });
          removed++;
        }
      } catch {
        // Gone already.
      }
    }
  }
  return removed;
}

function toStat(st: fs.Stats): FileStat {
  return { size: st.size, mtimeMs: st.mtimeMs, isDirectory: st.isDirectory() };
}

function wrap<T>(op: () => Promise<T>): Promise<T> {
  return Promise.resolve()
    .then(op)
    .catch((error: unknown) => {
      if (error instanceof FileSystemException) throw error;
      const err = error as NodeJS.ErrnoException;
      throw new FileSystemException(`${err.code ?? 'EIO'}: ${err.message}`);
    });
}

export class NodeFiles implements FilesPort {
  private readonly guard: PathGuard;
  /** Files packaged with the app, made by the platform that packs them. */
  private readonly assets = new Map<string, () => Uint8Array>();

  constructor(
    readonly supportDir: string,
    readonly externalStorageDir: string | null,
  ) {
    fs.mkdirSync(supportDir, { recursive: true });
    if (externalStorageDir) fs.mkdirSync(externalStorageDir, { recursive: true });
    this.guard = new PathGuard([supportDir, ...(externalStorageDir ? [externalStorageDir] : [])]);
  }

  addAsset(name: string, make: () => Uint8Array): void {
    this.assets.set(name, make);
  }

  async readAsset(name: string): Promise<Uint8Array> {
    const make = this.assets.get(name);
    if (!make) throw new Error(`arquivo do aplicativo ausente: ${name}`);
    return make();
  }

  /** The checked absolute path, for host code that opens files itself. */
  resolve(p: string): string {
    return this.guard.resolve(p);
  }

  join(...parts: string[]): string {
    return path.join(...parts);
  }

  exists(p: string): Promise<boolean> {
    return wrap(async () => {
      try {
        await fsp.access(this.resolve(p));
        return true;
      } catch (error) {
        if (error instanceof FileSystemException) throw error;
        return false;
      }
    });
  }

  stat(p: string): Promise<FileStat | null> {
    return wrap(async () => {
      const real = this.resolve(p);
      try {
        return toStat(await fsp.stat(real));
      } catch {
        return null;
      }
    });
  }

  readText(p: string): Promise<string> {
    return wrap(() => fsp.readFile(this.resolve(p), 'utf8'));
  }

  writeText(p: string, text: string): Promise<void> {
    return wrap(async () => {
      const real = this.resolve(p);
      await fsp.mkdir(path.dirname(real), { recursive: true });
      await writeFileAtomic(real, text);
    });
  }

  readBytes(p: string): Promise<Uint8Array> {
    return wrap(async () => new Uint8Array(await fsp.readFile(this.resolve(p))));
  }

  writeBytes(p: string, data: Uint8Array): Promise<void> {
    return wrap(async () => {
      const real = this.resolve(p);
      await fsp.mkdir(path.dirname(real), { recursive: true });
      await writeFileAtomic(real, data);
    });
  }

  delete(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    return wrap(() => fsp.rm(this.resolve(p), { force: true, recursive: options.recursive ?? false }));
  }

  mkdir(p: string): Promise<void> {
    return wrap(async () => {
      await fsp.mkdir(this.resolve(p), { recursive: true });
    });
  }

  list(p: string): Promise<DirEntry[]> {
    return wrap(async () => {
      const dir = this.resolve(p);
      const names = await fsp.readdir(dir);
      const entries: DirEntry[] = [];
      for (const name of names.sort()) {
        const full = path.join(dir, name);
        try {
          entries.push({ name, path: full, ...toStat(await fsp.stat(full)) });
        } catch {
          // Vanished between readdir and stat.
        }
      }
      return entries;
    });
  }

  rename(from: string, to: string): Promise<void> {
    return wrap(async () => {
      const target = this.resolve(to);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(this.resolve(from), target);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return wrap(async () => {
      const target = this.guard.resolveTarget(to);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.copyFile(this.resolve(from), target);
    });
  }
}
