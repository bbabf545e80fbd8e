/*
 * Runs the real mirror server on loopback addresses and talks to it over HTTP, with the shared
 * playback object supplying the clips and the state it serves. Each test gets a fresh mirror,
 * cache folder and network configuration, and the teardown puts the shared objects back. The
 * second group swaps the address list while the server runs, to see listeners, links and open
 * connections follow it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { PlayItem, PlayItemType } from '../../../quillo_tv_offline/src/models/play_item';
import { TvLocalPlayback } from './tv_local_playback';
import { TvLanMirror } from './tv_lan_mirror';
import { configureTvLanNetwork, lanAddressesOf, resetTvLanNetwork } from './tv_lan_network';

/**
 * Neighbouring bytes differ and the pattern repeats only every 256, so a range cut one byte off
 * fails the comparison. Byte 100, for instance, is 700 % 256 = 188.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
/**
 * One instance serves all the tests, so whatever they set on it must be undone in afterEach.
 */
const playback = TvLocalPlayback.instance;
let p: TestPlatform;
let mirror: TvLanMirror;
let clipFile: string;

/**
 * The default file is read at each call, so it is the path made by the current beforeEach. A null
 * title stays null; only a left-out one becomes "Clipe".
 */
function clip(id: string, title: string | null = 'Clipe', file = clipFile): PlayItem {
  return new PlayItem({ streamUrl: file, type: PlayItemType.video, id, title, transitionMs: 1200 });
}

beforeEach(() => {
  p = bindTestPlatform();
  const cache = path.join(p.files.supportDir, 'indoor-tv-cache-1');
  fs.mkdirSync(cache, { recursive: true });
  clipFile = path.join(cache, 'c_1.mp4');
  fs.writeFileSync(clipFile, bytes);
  // Port 0 lets the system pick a free port, so tests do not depend on a fixed one.
  configureTvLanNetwork({ lanAddresses: async () => ['127.0.0.1'], mirrorPort: 0 });
  // The first id has a space, a slash and a non-ASCII letter to exercise the URL encoding. The
  // second clip is listed, but its file is never written.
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
    // Encoding turns the slash into %2F, which keeps the id a single path segment.
    const url = `${origin(link!)}/v/${encodeURIComponent('c 1/ã')}?t=${tokenOf(link!)}`;
    // Columns are the Range header, status, Content-Range, body length and first byte. An end past
    // the file is cut to 999, and a suffix longer than the file gives all of it. A start at 1000
    // or a reversed range gets 416 with the size alone.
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
      // For the 416 rows the length is 0, so this compares two empty buffers.
      expect(body.equals(bytes.subarray(from, from + length))).toBe(true);
      expect(response.headers.get('accept-ranges')).toBe('bytes');
    }
    // A HEAD request reports the length of the range, 100, while sending no body.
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
    // No token, an empty one, the previous run's, and the right one in capitals, as the comparison
    // minds case.
    for (const query of ['', '?t=', `?t=${tokenOf(first!)}`, `?t=${tokenOf(link!).toUpperCase()}`]) {
      // Every route gives the same 403, so a refused request does not reveal whether a clip
      // exists.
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

  it('serves the page with a policy for its own script and style alone, and every answer as the type it names', async () => {
    const [link] = await mirror.start();
    const page = await fetch(link!);
    const html = await page.text();
    const policy = page.headers.get('content-security-policy') ?? '';
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Takes the text between the tags exactly as served. The browser hashes those same characters,
    // so one added space would already give another hash and block the script or style.
    const inline = (tag: string) => new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(html)![1]!;
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      `script-src ${hash(inline('script'))} 'unsafe-inline'`,
      `style-src ${hash(inline('style'))} 'unsafe-inline'`,
      "connect-src 'self'",
      "media-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
    const t = tokenOf(link!);
    // Covers a refusal, the state, the page, a clip and an unknown clip, so the header is checked
    // on errors too.
    for (const route of [
      '/',
      `/state?t=${t}`,
      `/?t=${t}`,
      `/v/${encodeURIComponent('c 1/ã')}?t=${t}`,
      `/v/nada?t=${t}`,
    ])
      expect([route, (await fetch(`${origin(link!)}${route}`)).headers.get('x-content-type-options')]).toEqual([
        route,
        'nosniff',
      ]);
  });

  it('answers the state, and 404 for an unknown clip, a file gone and other paths', async () => {
    const [link] = await mirror.start();
    const t = tokenOf(link!);
    // Only `position` is needed here. Its fraction is dropped, not rounded: 95432.9 becomes 95432.
    playback.player = { position: 95_432.9 } as unknown as TvLocalPlayback['player'];
    playback.setCurrentItem('c 1/ã');
    const state = await fetch(`${origin(link!)}/state?t=${t}`);
    expect(state.headers.get('cache-control')).toBe('no-store');
    // Compared as text, which also fixes the order of the keys.
    expect(await state.text()).toBe(
      '{"active":true,"paused":false,"position_ms":95432,"item":{"id":"c 1/ã","title":"Clipe","transition_ms":1200}}',
    );
    // In turn: an id not in the list, a listed clip without its file, a broken percent escape that
    // cannot be decoded, and a path that is no route.
    for (const route of ['/v/nada', '/v/gone', '/v/%E0%A4%A', '/outra'])
      expect([route, (await fetch(`${origin(link!)}${route}?t=${t}`)).status]).toEqual([route, 404]);
    // Ending the playback takes the server down with it, without a call to the mirror's stop.
    playback.abandon();
    expect(mirror.server).toBeNull();
  });

  it('with no clip playing the state has no item', () => {
    // An id matching no clip leaves the item null while the playback still counts as active.
    playback.setCurrentItem('nenhum');
    expect(mirror._state()).toEqual({ active: true, paused: false, position_ms: 0, item: null });
    playback.abandon();
    expect(mirror._state()).toEqual({ active: false, paused: false, position_ms: 0, item: null });
  });

  it('takes any free port when its own is taken, and two starts at once share one server', async () => {
    // A real listener holds the port, so the mirror's first bind fails as it would on a busy
    // device.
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
    // Without an address the start still succeeds and the server exists, but there is no link to
    // give.
    expect(await mirror.start()).toEqual([]);
    expect(mirror.server).not.toBeNull();
    expect(await mirror.videoUrlFor('c 1/ã', '192.168.0.20')).toBeNull();
  });
});

describe('the LAN mirror following the phone’s addresses', () => {
  let addresses: string[];
  beforeEach(() => {
    addresses = [];
    // Replaces the outer setup's fixed address. Each reading copies the current list, so a test
    // changes the network by assigning `addresses`, and the short poll notices it within about 20
    // ms.
    configureTvLanNetwork({ lanAddresses: async () => [...addresses], addressPollMs: 20 });
  });

  /** A kept-alive connection on one address: each `ask` sends one request on it and answers the status line. */
  async function keptConnection(link: string) {
    const url = new URL(link);
    const socket = net.connect(Number(url.port), url.hostname);
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let closed = false;
    socket.once('close', () => (closed = true));
    const ask = () =>
      new Promise<string>((resolve, reject) => {
        // Nothing more arrives on a closed socket, so without this the promise would never settle.
        // The close listener below covers a connection cut while the answer is awaited.
        if (closed) return reject(new Error('closed'));
        socket.once('data', (d: Buffer) => resolve(d.toString('latin1').split('\r\n')[0]!));
        socket.once('close', () => reject(new Error('closed')));
        socket.write(`GET /state${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
      });
    return { ask, close: () => socket.destroy() };
  }

  it('listens on a network joined after the start and leaves one gone; links and clip addresses follow', async () => {
    expect(await mirror.start()).toEqual([]);
    // Wi-Fi joined: the sheet opened again has the link at once.
    addresses = ['127.0.0.2'];
    const [first] = await mirror.start();
    const { port } = new URL(first!);
    const t = tokenOf(first!);
    expect(first).toBe(`http://127.0.0.2:${port}/?t=${t}`);
    const kept = await keptConnection(first!);
    expect(await kept.ask()).toBe('HTTP/1.1 200 OK');

    // A second network while the link runs: its listener comes with the next reading, on the same port.
    const changes = vi.fn();
    mirror.addListener(changes);
    addresses = ['127.0.0.2', '127.0.1.3'];
    // No start is called here: the periodic reading alone must add the listener, keeping port and
    // token.
    await vi.waitFor(() => expect(mirror.links()).toEqual([first, `http://127.0.1.3:${port}/?t=${t}`]));
    expect(changes).toHaveBeenCalled();
    expect((await fetch(`http://127.0.1.3:${port}/state?t=${t}`)).status).toBe(200);
    expect(await mirror.videoUrlFor('c 1/ã', '127.0.1.77')).toBe(
      `http://127.0.1.3:${port}/v/${encodeURIComponent('c 1/ã')}?t=${t}`,
    );

    // The first address goes: its listener and link go, the other address and its connections stay.
    const onThird = await keptConnection(`http://127.0.1.3:${port}/?t=${t}`);
    addresses = ['127.0.1.3'];
    await vi.waitFor(() => expect(mirror.links()).toEqual([`http://127.0.1.3:${port}/?t=${t}`]));
    await expect(fetch(first!)).rejects.toThrow();
    // Closing the listener is not enough: a connection already open on the lost address must be
    // cut too.
    await expect(kept.ask()).rejects.toThrow('closed');
    expect(await onThird.ask()).toBe('HTTP/1.1 200 OK');
    // The address nearest to this renderer is gone, so the remaining one is used.
    expect(await mirror.videoUrlFor('c 1/ã', '127.0.0.2')).toMatch(/^http:\/\/127\.0\.1\.3:/);
    onThird.close();
    // The token outlives address changes, so links already handed out stay valid on the addresses
    // that remain.
    expect(mirror.token).toBe(t);
  });

  it('a stop while the addresses are read again, or while a start is on its way, leaves nothing listening', async () => {
    addresses = ['127.0.0.2'];
    const [link] = await mirror.start();
    // A gate for the address reading: it stays pending until `release` is called, which puts the
    // stop in the middle of it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    configureTvLanNetwork({ lanAddresses: async () => (await held, ['127.0.0.2', '127.0.0.3']) });
    const reading = mirror.refreshAddresses();
    const stopping = mirror.stop();
    // Checked before anything is awaited: the server is already gone when stop returns its
    // promise.
    expect(mirror.server).toBeNull();
    release();
    await Promise.all([reading, stopping]);
    const { port, search } = new URL(link!);
    for (const host of ['127.0.0.2', '127.0.0.3'])
      await expect(fetch(`http://${host}:${port}/state${search}`)).rejects.toThrow();
    expect(mirror.links()).toEqual([]);

    // A start already on its way when a stop comes: it runs first, and the stop leaves nothing listening.
    const [second] = await mirror.start();
    // Left unawaited, so that the stop is called while this start is still pending.
    const starting = mirror.start();
    await Promise.all([starting, mirror.stop()]);
    await expect(fetch(second!)).rejects.toThrow();
    expect(mirror.server).toBeNull();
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
