/*
 * Runs NodeBoxSystem against real folders, with "df" and the interface lister injected where a
 * test must steer them, and once through the method table the page calls. A platform is bound
 * before each test and disposed after it; the credential tests make a folder of their own and
 * remove it in their finally block. The diagnostic tests follow diagSnapshot(true) into its slow
 * part, and the rest cover which names can be read and how the credentials file is replaced.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { boxMethods } from '../../host/box_methods';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { NodeBoxSystem } from './box_system';

let p: TestPlatform;
beforeEach(() => {
  p = bindTestPlatform();
});
afterEach(() => p.dispose());

describe('NodeBoxSystem', () => {
  it('runs "df" with an argument list naming the home folder, whatever characters it holds', async () => {
    const runDf = vi.fn(
      async (_args: string[]) => 'Filesystem 1024-blocks Used Available Capacity Mounted\n/dev/x 10 5 5 50% /\n',
    );
    const home = process.env.HOME;
    process.env.HOME = '/tmp/casa; rm -rf ~';
    try {
      const snapshot = await new NodeBoxSystem({ configDir: p.dir, runDf }).diagSnapshot(true);
      // The nesting is calls, then arguments of a call, then the argument list: one run of "df",
      // whose folder is a single element with its space and semicolon intact.
      expect(runDf.mock.calls).toEqual([[['-Pk', '/tmp/casa; rm -rf ~']]]);
      expect(snapshot.slow?.df).toContain('/dev/x');
    } finally {
      process.env.HOME = home;
    }
  });

  it('answers no interface list, rather than failing, when the system cannot give one', async () => {
    const listInterfaces = () => {
      throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    };
    const runDf = async () => 'Filesystem 1024-blocks Used Available Capacity Mounted\n/dev/x 10 5 5 50% /\n';
    const snapshot = await new NodeBoxSystem({ configDir: p.dir, runDf, listInterfaces }).diagSnapshot(true);
    // The lister's throw becomes null inside the snapshot, and the "df" text gathered beside it
    // must survive.
    expect([snapshot.slow?.interfaces, snapshot.slow?.df]).toEqual([null, expect.stringContaining('/dev/x')]);
  });

  it("lists the interfaces through the host's one reader: out of descriptors, it answers the last reading", async () => {
    const runDf = async () => '';
    const reading = await new NodeBoxSystem({ configDir: p.dir, runDf }).diagSnapshot(true);
    // Needs a machine whose loopback is called "lo". It also proves a real first reading, so the
    // equality below cannot pass on two nulls.
    expect(reading.slow?.interfaces?.map((i) => i.name)).toContain('lo');
    vi.spyOn(os, 'networkInterfaces').mockImplementation(() => {
      throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    });
    try {
      // A second instance gives back the first one's reading, so what is remembered lives outside
      // the object.
      const snapshot = await new NodeBoxSystem({ configDir: p.dir, runDf }).diagSnapshot(true);
      expect(snapshot.slow?.interfaces).toEqual(reading.slow?.interfaces);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('gives the page only the box files it names, never another path of the folder or outside it', async () => {
    const methods = boxMethods(p, { handles: new Set(), push: () => undefined });
    fs.mkdirSync(p.nodeBox.configDir, { recursive: true });
    fs.writeFileSync(path.join(p.nodeBox.configDir, 'device-uuid'), 'u-1');
    expect(await methods['box.readConfig']!('device-uuid')).toBe('u-1');
    // A path climbing out, an absolute path, and the writer's own temporary name, which does lie
    // in the folder: names are checked, not locations. The refusal is thrown at once, not as a
    // rejected promise.
    for (const name of ['../support/shared_preferences.json', '/etc/passwd', 'device.conf.tmp'])
      expect(() => methods['box.readConfig']!(name)).toThrow(/argumentos inválidos/);
    expect(await methods['box.readConfig']!('install-secret')).toBeNull();
  });

  it('writes the credentials readable by the owner only, even over a wider temporary file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-box-'));
    try {
      // A mode given to open counts only when the file is created, so writing into this leftover
      // would keep its wider bits; it has to be removed first.
      fs.writeFileSync(path.join(dir, 'device.conf.tmp'), 'x', { mode: 0o666 });
      const box = new NodeBoxSystem({ configDir: dir });
      await box.writeCredentials('{"token":"t"}');
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      expect(fs.statSync(path.join(dir, 'device.conf')).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(dir)).toEqual(['device.conf']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never writes the token through a link planted at the temporary file, nor reads through one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-box-'));
    try {
      const target = path.join(dir, 'elsewhere');
      fs.writeFileSync(target, 'kept');
      fs.symlinkSync(target, path.join(dir, 'device.conf.tmp'));
      const box = new NodeBoxSystem({ configDir: dir });
      await box.writeCredentials('{"token":"t"}');
      expect(fs.readFileSync(target, 'utf8')).toBe('kept');
      expect(fs.lstatSync(path.join(dir, 'device.conf')).isSymbolicLink()).toBe(false);
      expect(await box.readConfig('device.conf')).toBe('{"token":"t"}');
      expect(fs.readdirSync(dir).sort()).toEqual(['device.conf', 'elsewhere']);

      // A link in place of a config file, or a pipe, is refused as unreadable.
      fs.symlinkSync(target, path.join(dir, 'install-secret'));
      // O_NOFOLLOW fails the open with a code other than ENOENT or ENOTDIR, so this is an error
      // and not the null of an absent file.
      await expect(box.readConfig('install-secret')).rejects.toThrow('não foi possível ler install-secret');
      execFileSync('mkfifo', [path.join(dir, 'device-uuid')]);
      // O_NONBLOCK lets the open return with no writer on the pipe, and the plain file check then
      // refuses it; without the flag this line would hang.
      await expect(box.readConfig('device-uuid')).rejects.toThrow('não foi possível ler device-uuid');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
