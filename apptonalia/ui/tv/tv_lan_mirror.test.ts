import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { PlayItem, PlayItemType } from '../../../quillo_tv_offline/src/models/play_item';
import { TvLocalPlayback } from './tv_local_playback';
import { TvLanMirror } from './tv_lan_mirror';
import { configureTvLanNetwork, lanAddressesOf, resetTvLanNetwork } from './tv_lan_network';

const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
const playback = TvLocalPlayback.instance;
let p: TestPlatform;
let mirror: TvLanMirror;
let clipFile: string;

function clip(id: string, title: string | null = 'Clipe', file = clipFile): PlayItem {
  return new PlayItem({ streamUrl: file, type: PlayItemType.video, id, title, transitionMs: 1200 });
}

beforeEach(() => {
  p = bindTestPlatform();
  const cache = path.join(p.files.supportDir, 'indoor-tv-cache-1');
  fs.mkdirSync(cache, { recursive: true });
  clipFile = path.join(cache, 'c_1.mp4');
  fs.writeFileSync(clipFile, bytes);
  configureTvLanNetwork({ lanAddresses: async () => ['127.0.0.1'], mirrorPort: 0 });
  playback.items = [clip('c 1/ã'), clip('gone', null, path.join(cache, 'gone.mp4'))];
  playback.markActive(() => undefined);
  mirror = new TvLanMirror(playback);
});
afterEach(async () => {
  await mirror.stop();
  playback.abandon();
  playback.items = [];
  playback.player = null;
  resetTvLanNetwork();
  p.dispose();
});

const origin = (link: string) => new URL(link).origin;
const tokenOf = (link: string) => new URL(link).searchParams.get('t')!;

describe('the LAN mirror server', () => {
  it('serves a clip of 1000 bytes with byte ranges', async () => {
    const [link] = await mirror.start();
    const url = `${origin(link!)}/v/${encodeURIComponent('c 1/ã')}?t=${tokenOf(link!)}`;
    const table: [string | null, number, string | null, number, number][] = [
      ['bytes=0-', 206, 'bytes 0-999/1000', 1000, 0],
      ['bytes=100-199', 206, 'bytes 100-199/1000', 100, 100],
      ['bytes=500-5000', 206, 'bytes 500-999/1000', 500, 500],
      ['bytes=-100', 206, 'bytes 900-999/1000', 100, 900],
      ['bytes=-5000', 206, 'bytes 0-999/1000', 1000, 0],
      ['bytes=1000-', 416, 'bytes */1000', 0, 0],
      ['bytes=300-200', 416, 'bytes */1000', 0, 0],
      [null, 200, null, 1000, 0],
    ];
    for (const [range, status, contentRange, length, from] of table) {
      const response = await fetch(url, { headers: range ? { Range: range } : {} });
      const body = Buffer.from(await response.arrayBuffer());
      expect([range, response.status, response.headers.get('content-range'), body.length]).toEqual([
        range,
        status,
        contentRange,
        length,
      ]);
      expect(body.equals(bytes.subarray(from, from + length))).toBe(true);
      expect(response.headers.get('accept-ranges')).toBe('bytes');
    }
    const head = await fetch(url, { method: 'HEAD', headers: { Range: 'bytes=100-199' } });
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([
      206,
      '100',
      0,
    ]);
    expect(head.headers.get('content-type')).toBe('video/mp4');
  });

  it('answers 403 without the token, with a wrong one and with the previous run’s token', async () => {
    const [first] = await mirror.start();
    await mirror.stop();
    const [link] = await mirror.start();
    expect(tokenOf(link!)).toMatch(/^[0-9a-z]{12}$/);
    expect(tokenOf(link!)).not.toBe(tokenOf(first!));
    for (const query of ['', '?t=', `?t=${tokenOf(first!)}`, `?t=${tokenOf(link!).toUpperCase()}`]) {
      for (const route of ['/', '/state', `/v/${encodeURIComponent('c 1/ã')}`]) {
        const response = await fetch(`${origin(link!)}${route}${query}`);
        expect([route, query, response.status]).toEqual([route, query, 403]);
        expect(await response.text()).toBe('Link inválido. Abra pelo QR code do app.');
      }
    }
    const page = await fetch(link!);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await page.text()).toContain('<title>Tonalia TV</title>');
  });

  it('answers the state, and 404 for an unknown clip, a file gone and other paths', async () => {
    const [link] = await mirror.start();
    const t = tokenOf(link!);
    playback.player = { position: 95_432.9 } as unknown as TvLocalPlayback['player'];
    playback.setCurrentItem('c 1/ã');
    const state = await fetch(`${origin(link!)}/state?t=${t}`);
    expect(state.headers.get('cache-control')).toBe('no-store');
    expect(await state.text()).toBe(
      '{"active":true,"paused":false,"position_ms":95432,"item":{"id":"c 1/ã","title":"Clipe","transition_ms":1200}}',
    );
    for (const route of ['/v/nada', '/v/gone', '/v/%E0%A4%A', '/outra'])
      expect([route, (await fetch(`${origin(link!)}${route}?t=${t}`)).status]).toEqual([route, 404]);
    playback.abandon();
    expect(mirror.server).toBeNull();
  });

  it('with no clip playing the state has no item', () => {
    playback.setCurrentItem('nenhum');
    expect(mirror._state()).toEqual({ active: true, paused: false, position_ms: 0, item: null });
    playback.abandon();
    expect(mirror._state()).toEqual({ active: false, paused: false, position_ms: 0, item: null });
  });

  it('takes any free port when its own is taken, and two starts at once share one server', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const busy = (taken.address() as net.AddressInfo).port;
    configureTvLanNetwork({ mirrorPort: busy });
    try {
      const listen = vi.spyOn(p.localServer!, 'listen');
      const [a, b] = await Promise.all([mirror.start(), mirror.start()]);
      expect(a).toEqual(b);
      expect(new URL(a[0]!).port).not.toBe(String(busy));
      // One refused bind of the taken port, one bind of a free one.
      expect(listen.mock.calls.map((c) => c[0].port)).toEqual([busy, 0]);
    } finally {
      taken.close();
    }
  });

  it('listens on the LAN addresses only', async () => {
    const [link] = await mirror.start();
    const port = new URL(link!).port;
    await expect(fetch(`http://127.0.0.2:${port}/?t=${tokenOf(link!)}`)).rejects.toThrow();
  });

  it('finds the address nearest to a renderer, and answers no link without a LAN address', async () => {
    configureTvLanNetwork({ lanAddresses: async () => ['192.168.0.10', '10.0.0.5'] });
    expect(await mirror.localIpFor('10.0.0.77')).toBe('10.0.0.5');
    expect(await mirror.localIpFor('172.20.0.1')).toBe('192.168.0.10');
    expect(mirror.server).toBeNull();
    await mirror.stop();
    configureTvLanNetwork({ lanAddresses: async () => [] });
    expect(await mirror.start()).toEqual([]);
    expect(mirror.server).not.toBeNull();
    expect(await mirror.videoUrlFor('c 1/ã', '192.168.0.20')).toBeNull();
  });
});

describe('lanAddressesOf', () => {
  it('keeps private addresses of real interfaces only', () => {
    const a = (name: string, address: string, internal = false) => ({
      name,
      address,
      family: 'IPv4' as const,
      internal,
    });
    expect(
      lanAddressesOf([
        a('lo', '127.0.0.1', true),
        a('wlan0', '192.168.1.20'),
        a('docker0', '172.17.0.1'),
        a('br-1a2b', '172.18.0.1'),
        a('veth9', '10.1.0.1'),
        a('virbr0', '192.168.122.1'),
        a('eth1', '172.15.0.3'),
        a('eth2', '100.64.0.1'),
        a('eth3', '172.20.1.5'),
        a('eth4', '10.0.0.8'),
        { name: 'wlan0', address: 'fe80::1', family: 'IPv6', internal: false },
      ]),
    ).toEqual(['192.168.1.20', '172.20.1.5', '10.0.0.8']);
  });
});
