import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureTvClips } from '../../../scripts/make_tv_clips';

// A cast to a real renderer: Debian's gmediarender runs in a network namespace of its own, joined by a veth
// pair to a second namespace where the app side (the probe) finds it, casts a clip from the LAN mirror and then
// the engine's stream, the built engine playing that clip. Both namespaces are made here and removed at the end;
// no address touches the machine's own.

const run = (...args: string[]) => spawnSync(args[0]!, args.slice(1), { encoding: 'utf8' });
const has = (command: string) => run('sh', '-c', `command -v ${command}`).status === 0;

const id = `${process.pid % 200}${Math.floor(Math.random() * 90 + 10)}`;
const subnet = `10.232.${Math.floor(Math.random() * 250) + 2}`;
const appNs = `q25a${id}`;
const rendererNs = `q25r${id}`;
const canRun = has('gmediarender') && has('ip') && run('ip', 'netns', 'add', appNs).status === 0;

let renderer: ChildProcess | null = null;
let dir: string;
let rendererLog: string;

function ip(...args: string[]): void {
  const result = run('ip', ...args);
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
}

async function waitForText(file: string, text: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(text)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(
    `gmediarender did not get ready: ${fs.existsSync(file) ? fs.readFileSync(file, 'utf8').slice(-500) : ''}`,
  );
}

describe.skipIf(!canRun)('casting to gmediarender in a network namespace', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-dlna-'));
    rendererLog = path.join(dir, 'gmediarender.log');
    ip('netns', 'add', rendererNs);
    ip(
      'link',
      'add',
      `${appNs}v`,
      'netns',
      appNs,
      'type',
      'veth',
      'peer',
      'name',
      `${rendererNs}v`,
      'netns',
      rendererNs,
    );
    for (const [ns, host] of [
      [appNs, 1],
      [rendererNs, 2],
    ] as const) {
      // No duplicate-address wait: the renderer binds its interface's addresses as soon as it starts.
      ip('netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.all.accept_dad=0', 'net.ipv6.conf.default.accept_dad=0');
      ip('-n', ns, 'addr', 'add', `${subnet}.${host}/24`, 'dev', `${ns}v`);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', `${ns}v`, 'up');
      ip('-n', ns, 'route', 'add', 'default', 'dev', `${ns}v`);
    }
    const ready = ensureTvClips(path.join(dir, 'media'));
    renderer = spawn(
      'ip',
      [
        'netns',
        'exec',
        rendererNs,
        'gmediarender',
        '-I',
        `${rendererNs}v`,
        '-f',
        'TV da Loja',
        '--logfile',
        rendererLog,
      ],
      { stdio: 'ignore' },
    );
    await Promise.all([ready, waitForText(rendererLog, 'Ready for rendering', 20000)]);
  });
  afterAll(async () => {
    if (renderer && renderer.exitCode === null) {
      const gone = new Promise((resolve) => renderer!.once('exit', resolve));
      renderer.kill('SIGTERM');
      await gone;
    }
    run('ip', 'netns', 'del', appNs);
    run('ip', 'netns', 'del', rendererNs);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('finds the renderer, which takes the clip and then the engine stream, each fetched with its token', async () => {
    const clips = await ensureTvClips(path.join(dir, 'media'));
    const probe = spawnSync(
      'ip',
      ['netns', 'exec', appNs, 'node_modules/.bin/tsx', 'test/support/dlna_namespace_probe.ts', clips],
      { encoding: 'utf8', timeout: 40000 },
    );
    expect(probe.stderr).toBe('');
    const seen = JSON.parse(probe.stdout.trim().split('\n').at(-1)!);
    expect(seen.lan).toEqual([`${subnet}.1`]);
    expect(seen.renderers).toEqual([{ name: 'TV da Loja', host: `${subnet}.2` }]);
    // Clip mode: the renderer fetched the clip from the mirror with the mirror's token and plays it.
    expect(seen.clipError).toBeNull();
    expect(seen.clipFetch).toEqual({ path: '/v/v1', token: seen.mirrorToken });
    expect(seen.clipState).toBe('PLAYING');
    // Stream mode: the engine served "/tv.ts" to the renderer, which had it with the stream's token; the end of
    // the playback stopped the stream.
    expect(seen.engineLoaded).toBe(true);
    expect(seen.onAir).toBe('v1');
    expect(seen.streamError).toBeNull();
    expect(seen.streamServed).toBe(1);
    expect(seen.streamState).toBe('PLAYING');
    expect(seen.streamStateLater).toBe('PLAYING');
    expect(seen.streamRunningAfter).toBe(false);
    const log = fs.readFileSync(rendererLog, 'utf8');
    expect(log).toContain(`AVTransportURI: http://${subnet}.1:8765/v/v1?t=${seen.mirrorToken}`);
    expect(log).toMatch(
      new RegExp(`AVTransportURI: http://${subnet.replace(/\./g, '\\.')}\\.1:8766/tv\\.ts\\?t=[0-9a-z]{10}\n`),
    );
  });
});
