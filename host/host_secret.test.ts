/*
 * Checks when hostSecret hands back the secret kept in a data folder and when it writes a new one.
 * Every test works in new temporary folders noted in a shared list, which the hook after each test
 * empties and deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostSecret } from './host_secret';

const dirs: string[] = [];
const dataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-secret-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing its folders over, so the next hook does not meet them
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the host's channel secret", () => {
  it('is kept for its data folder in a file only this user reads; a new one when asked', () => {
    const dir = dataDir();
    const first = hostSecret(dir, false);
    expect(hostSecret(dir, false)).toBe(first);
    const file = path.join(dir, 'host-secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const fresh = hostSecret(dir, true);
    expect(fresh).not.toBe(first);
    expect(hostSecret(dir, false)).toBe(fresh);
    expect(hostSecret(dataDir(), false)).not.toBe(fresh);
  });

  it.each([
    ['readable by others', (file: string) => fs.chmodSync(file, 0o644)],
    [
      'a link to another file',
      (file: string) => {
        // The target still holds a well-formed secret with mode 0600, so only the refusal to
        // follow a link forces a new one.
        const target = `${file}.elsewhere`;
        fs.renameSync(file, target);
        fs.symlinkSync(target, file);
      },
    ],
    ['not a secret', (file: string) => fs.writeFileSync(file, 'x'.repeat(10), { mode: 0o600 })],
  ])('a kept file %s is not taken: a new secret replaces it', (_, spoil) => {
    const dir = dataDir();
    const first = hostSecret(dir, false);
    const file = path.join(dir, 'host-secret');
    spoil(file);
    const next = hostSecret(dir, false);
    expect(next).not.toBe(first);
    // lstat looks at the entry itself: the rename must have put a regular file in the link's
    // place.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
