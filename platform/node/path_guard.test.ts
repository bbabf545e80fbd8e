/*
 * Exercises the directory limits through the file and SQLite ports rather than on the guard
 * itself. Paths inside the support and external directories must work, while paths or links
 * leading elsewhere must be refused. The link cases also look into the outside directory, since an
 * error alone would not prove that nothing was written there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';

let p: TestPlatform;
beforeEach(() => {
  p = bindTestPlatform();
});
afterEach(() => p.dispose());

describe('application directories', () => {
  it('reads and writes inside the support and external directories', async () => {
    const a = path.join(p.files.supportDir, 'sub', 'a.txt');
    await p.files.writeText(a, 'olá');
    expect(await p.files.readText(a)).toBe('olá');
    const b = path.join(p.files.externalStorageDir!, 'b.bin');
    await p.files.writeBytes(b, new Uint8Array([1, 2, 3]));
    expect([...(await p.files.readBytes(b))]).toEqual([1, 2, 3]);
  });

  // `path.join` folds the first `..` away, so only the root comparison can catch it, while the
  // template text keeps its `..` segments. The sibling fails because a root matches only when
  // followed by a separator.
  it.each([
    ['climbing out with ..', (s: string) => path.join(s, '..', 'escape.txt')],
    ['climbing out inside the text', (s: string) => `${s}/sub/../../escape.txt`],
    ['an absolute path elsewhere', () => '/etc/passwd'],
    ['a sibling with the same prefix', (s: string) => `${s}-other/x.txt`],
    ['a relative path', () => 'relative.txt'],
    ['an empty path', () => ''],
  ])('refuses %s', async (_name, make) => {
    const target = make(p.files.supportDir);
    await expect(p.files.writeText(target, 'x')).rejects.toThrow(/caminho/);
    await expect(p.files.readText(target)).rejects.toThrow(/caminho/);
    await expect(p.sqlite.open(target)).rejects.toThrow(/caminho/);
  });

  it('refuses a link that leads out of the directory', async () => {
    const outside = fs.mkdtempSync(path.join(p.dir, 'outside-'));
    // `x.txt` does not exist yet, so the guard climbs to `link`, whose real path lies outside the
    // roots.
    fs.symlinkSync(outside, path.join(p.files.supportDir, 'link'));
    await expect(p.files.writeText(path.join(p.files.supportDir, 'link', 'x.txt'), 'x')).rejects.toThrow(/caminho/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('refuses a dangling link planted in the support folder as the target of a copy or a database', async () => {
    const outside = fs.mkdtempSync(path.join(p.dir, 'outside-'));
    const source = path.join(p.files.supportDir, 'source.txt');
    await p.files.writeText(source, 'x');
    // These links point at nothing, so resolving them falls back to the support folder and passes
    // the root check; only a look at the link itself reveals them. For `side.sqlite` the link sits
    // on the name of its write-ahead log, not on the database.
    for (const name of ['copy.txt', 'db.sqlite', 'side.sqlite-wal'])
      fs.symlinkSync(path.join(outside, name), path.join(p.files.supportDir, name));
    await expect(p.files.copy(source, path.join(p.files.supportDir, 'copy.txt'))).rejects.toThrow(/link/);
    await expect(p.sqlite.open(path.join(p.files.supportDir, 'db.sqlite'))).rejects.toThrow(/link/);
    await expect(p.sqlite.open(path.join(p.files.supportDir, 'side.sqlite'))).rejects.toThrow(/link/);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
