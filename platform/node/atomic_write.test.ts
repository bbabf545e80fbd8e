/*
 * Checks that a failed write leaves nothing behind: the target keeps its old content, no temporary
 * file remains, and a preference that could not be stored is neither shown by the cache nor
 * carried into the file by a later write. The failures come from a spy on fsp.open, so they reach
 * only code that opens files through that same module object. The last test covers the sweep of
 * temporary files whose process has ended.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedPreferences } from '../preferences_cache';
import { sweepStaleTemporaryFiles, writeFileAtomic } from './files';
import { PreferencesFile } from './preferences_file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The next `count` file writes fail as on a full disk, after the temporary file was created. */
function failWrites(count: number): void {
  // The real function is taken before the spy replaces it; otherwise the mock would call itself
  // without end.
  const open = fsp.open.bind(fsp);
  let left = count;
  vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
    const handle = await open(...args);
    if (left-- > 0)
      handle.writeFile = () => Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    return handle;
  });
}

const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('atomic writes that fail', () => {
  it('leave no temporary file and the old content', async () => {
    const file = path.join(dir, 'a.json');
    await writeFileAtomic(file, 'old');
    failWrites(1);
    await expect(writeFileAtomic(file, 'new')).rejects.toThrow(/no space/);
    expect(leftovers()).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });

  it('do not let a failed preference reach the file with a later write', async () => {
    const file = path.join(dir, 'prefs.json');
    const backend = new PreferencesFile(file);
    const prefs = new CachedPreferences(backend.load(), backend);
    await prefs.setString('kept', 'v1');
    // One failure for each of the two writes below; the write of 'later' then finds the disk
    // working again.
    failWrites(2);
    await expect(prefs.setString('lost', 'x')).rejects.toThrow(/no space/);
    await expect(prefs.setString('kept', 'v2-failed')).rejects.toThrow(/no space/);
    // The cache shows what is stored, not what failed.
    expect([prefs.getString('lost'), prefs.getString('kept')]).toEqual([null, 'v1']);
    await prefs.setInt('later', 1);
    const reread = new PreferencesFile(file).load();
    expect(Object.keys(reread).sort()).toEqual(['kept', 'later']);
    expect(reread.kept).toEqual({ type: 'string', value: 'v1' });
    expect(leftovers()).toEqual([]);
  });

  it('are swept at start when their process is gone, and only then', async () => {
    // spawnSync returns only after the child has exited, so this is the pid of a finished process.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    fs.mkdirSync(path.join(dir, 'deep', 'er'), { recursive: true });
    const stale = [
      path.join(dir, `a.json.${dead}.0123abcd.tmp`),
      path.join(dir, 'deep', 'er', `b.${dead}.ffffffff.tmp`),
    ];
    // This name carries the pid of the running test process, so its file counts as still in use.
    const live = path.join(dir, `c.json.${process.pid}.00000000.tmp`);
    const other = path.join(dir, 'notes.tmp');
    for (const f of [...stale, live, other]) fs.writeFileSync(f, 'x');
    // Two are removed, one of them two folders down; the directory that does not exist is passed
    // over without an error.
    expect(await sweepStaleTemporaryFiles([dir, path.join(dir, 'missing')])).toBe(2);
    expect(stale.filter((f) => fs.existsSync(f))).toEqual([]);
    expect([live, other].every((f) => fs.existsSync(f))).toBe(true);
  });
});
