/*
 * Tests the preferences file together with the cache that fronts it, mostly by writing through one
 * instance and reading through a new one. It covers odd keys, value types, file permissions and
 * damaged content. The last test kills a separate writing process to show that the file on disk
 * stays whole.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CachedPreferences } from '../preferences_cache';
import { PreferencesFile } from './preferences_file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new backend and loads from disk, so a second `open` sees only what really
 * reached the file.
 */
function open(file: string) {
  const backend = new PreferencesFile(file);
  return new CachedPreferences(backend.load(), backend);
}

describe('preferences file', () => {
  // These names exist on every ordinary object, so a store looking keys up on one could find
  // inherited members or, with `__proto__`, replace the prototype.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'keeps the key %j like any other',
    async (key) => {
      const file = path.join(dir, 'prefs.json');
      await open(file).setString(key, 'valor');
      const again = open(file);
      expect([again.getString(key), again.getKeys()]).toEqual(['valor', [key]]);
    },
  );

  it('keeps each value with its type across a reload', async () => {
    const file = path.join(dir, 'prefs.json');
    const prefs = open(file);
    await prefs.setString('auth_token', 'a"b\'c');
    await prefs.setInt('n', 3);
    await prefs.setDouble('d', 2.5);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['x', 'y']);
    await prefs.setInt('gone', 1);
    await prefs.remove('gone');
    const again = open(file);
    expect(again.getString('auth_token')).toBe('a"b\'c');
    expect(again.getInt('n')).toBe(3);
    expect(again.getDouble('d')).toBe(2.5);
    expect(again.getBool('b')).toBe(false);
    expect(again.getStringList('l')).toEqual(['x', 'y']);
    expect(again.containsKey('gone')).toBe(false);
    // A value of another type reads as absent, never coerced.
    expect(again.getInt('auth_token')).toBeNull();
    expect(again.getString('n')).toBeNull();
  });

  it('is readable by its owner alone', async () => {
    const file = path.join(dir, 'prefs.json');
    await open(file).setString('auth_token', 'secret');
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('answers empty for a missing or unreadable file', () => {
    const file = path.join(dir, 'prefs.json');
    expect(open(file).getKeys()).toEqual([]);
    // JSON cut off before its value: parsing throws, and `load` starts from no entries.
    fs.writeFileSync(file, '{"a": {"type":"string","value":');
    expect(open(file).getKeys()).toEqual([]);
  });

  it('never leaves a torn file when the writer is killed mid-write', async () => {
    const file = path.join(dir, 'prefs.json');
    const prefs = open(file);
    // The child loads this entry before its loop, so each of its rewrites must carry it along with
    // `big`.
    await prefs.setString('kept', 'old value');
    // A child process rewrites the file with big values in a loop; it is killed at an arbitrary moment.
    const script = `
      import { PreferencesFile } from ${JSON.stringify(path.resolve('platform/node/preferences_file.ts'))};
      const f = new PreferencesFile(${JSON.stringify(file)});
      f.load();
      let i = 0;
      for (;;) { await f.put('big', { type: 'string', value: String(i++).repeat(400000) }); }
    `;
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: 'ignore',
      });
      // Waits of 700, 850 and 1000 ms let the child start up and vary the point at which the kill
      // lands.
      await new Promise((r) => setTimeout(r, 700 + round * 150));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((r) => child.on('exit', r));
      const text = fs.readFileSync(file, 'utf8');
      // Parsing is itself a check: a half-written document would throw here.
      const parsed = JSON.parse(text) as Record<string, { value: string }>;
      expect(parsed.kept?.value).toBe('old value');
    }
  });
});
