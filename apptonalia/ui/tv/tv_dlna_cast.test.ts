/*
 * Drives the DLNA cast end to end on loopback. A UDP socket plays the devices that answer a
 * search, and an HTTP server plays the TVs, handing out descriptions and recording each
 * AVTransport action. The casting tests change the shared playback, the phone's addresses or a
 * fake engine, then compare the recorded actions with the order expected. Gates hold an answer
 * back so that a stop or a second TV can arrive in the middle of a step. Playback, network
 * settings and SSDP timing are shared objects, so each change to them has to be undone before the
 * next test.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { BUILT_ENGINE_DIR, NodeEngineLibrary } from '../../../platform/node/engine_library';
import { QuilloNative } from '../../services/quillo_native_io';
import { DebugLogger } from '../../../quillo_shared/services/debug_logger';
import { PlayItem, PlayItemType } from '../../../quillo_tv_offline/src/models/play_item';
import { DlnaRenderer, locationOf, SSDP_LIMITS, ssdpTiming } from './dlna_renderer';
import { hms, TvDlnaCast, type TvStreamEngine } from './tv_dlna_cast';
import { TvLanMirror } from './tv_lan_mirror';
import { TvLocalPlayback } from './tv_local_playback';
import { configureTvLanNetwork, resetTvLanNetwork } from './tv_lan_network';

const playback = TvLocalPlayback.instance;
let p: TestPlatform;

/**
 * Text goes into the XML as given, without escaping, so a caller can plant an entity in the name.
 * Without `urlBase` there is no URLBase element, and relative control addresses have to resolve
 * against the description's own address.
 */
function description(name: string, services: [string, string][], urlBase?: string): string {
  const list = services
    .map(
      ([type, control]) => `<service><serviceType>${type}</serviceType><controlURL>${control}</controlURL></service>`,
    )
    .join('\n');
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">${urlBase ? `<URLBase>${urlBase}</URLBase>` : ''}
  <device><friendlyName>${name}</friendlyName>
    <serviceList>
${list}
    </serviceList>
  </device>
</root>`;
}

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const CDS = 'urn:schemas-upnp-org:service:ContentDirectory:1';

/** A gate the test opens: the answer it holds goes out when `open` is called. */
function gate() {
  let open!: () => void;
  // The Promise executor runs at once, so `open` is already assigned when the gate is returned.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * A device server on loopback: descriptions by path, and AVTransport actions recorded in order as they come;
 * an action with a gate in `holds` is answered only once its gate opens.
 */
async function deviceServer() {
  const actions: { path: string; action: string; body: string }[] = [];
  const descriptions = new Map<string, string>();
  // An entry is either an action name, refused on every path, or "path action", refused for one
  // TV. `holds` takes the second form only.
  const refuse = new Set<string>();
  const holds = new Map<string, Promise<void>>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.method === 'GET' && descriptions.has(req.url!)) return void res.end(descriptions.get(req.url!));
      // The header arrives in quotes, as "urn:…:AVTransport:1#Play", and the word between # and
      // the closing quote is the action. A request without the header matches nothing and ends in
      // the 404.
      const action = /#(\w+)"$/.exec(String(req.headers.soapaction))?.[1];
      if (req.method === 'POST' && action) {
        // Recorded before the gate is awaited, so a test can see that an action has arrived while
        // its answer is still held.
        actions.push({ path: req.url!, action, body });
        const held = holds.get(`${req.url} ${action}`) ?? Promise.resolve();
        // Whether to refuse is settled on arrival: changing `refuse` while the answer is held does
        // not alter it.
        const refused = refuse.has(action) || refuse.has(`${req.url} ${action}`);
        return void held.then(() => res.writeHead(refused ? 500 : 200).end());
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, origin, actions, descriptions, refuse, holds, close: () => new Promise((r) => server.close(r)) };
}

beforeEach(() => {
  p = bindTestPlatform();
  // Loopback stands as the phone's LAN address, so the addresses handed to a renderer can really
  // be fetched by the tests.
  configureTvLanNetwork({ lanAddresses: async () => ['127.0.0.1'], mirrorPort: 0 });
});
afterEach(() => {
  playback.abandon();
  // One playback serves all the tests. A player left behind with a position past 2 s would make
  // the next test's cast send a Seek it does not expect.
  playback.items = [];
  playback.player = null;
  resetTvLanNetwork();
  p.dispose();
});

describe('TvDlnaCast.discover', () => {
  it('keeps one renderer per device with AVTransport on the answering host, named and resolved', async () => {
    const dev = await deviceServer();
    const { port } = new URL(dev.origin);
    // The name is escaped twice: one decoding of `&amp;amp;` leaves `&amp;`, and a second would
    // wrongly give a bare `&`.
    dev.descriptions.set(
      '/sala.xml',
      description('Sala &amp;amp; Loja', [
        [CDS, '/cd'],
        [AVT, '/ctl/sala'],
      ]),
    );
    // Resolves to the same control address as /sala.xml, one absolute and one relative, so both
    // count as one device. The expected list carries the name given here.
    dev.descriptions.set('/sala-de-novo.xml', description('Sala de novo', [[AVT, `${dev.origin}/ctl/sala`]]));
    dev.descriptions.set('/so-conteudo.xml', description('Servidor', [[CDS, '/cd']]));
    // With a URLBase ending in /base/, "ctl" becomes /base/ctl. The next one has no URLBase, so
    // "avt/control" resolves against /relativo.xml and gives /avt/control.
    dev.descriptions.set('/base.xml', description('Balcão', [[AVT, 'ctl']], `${dev.origin}/base/`));
    dev.descriptions.set('/relativo.xml', description('Caixa', [[AVT, 'avt/control']]));
    // The control address lies on another host than the one that answered, so this renderer must
    // not be listed.
    dev.descriptions.set('/alheio.xml', description('Outro host', [[AVT, 'http://10.9.9.9/ctl']]));
    // The name alone is 307,200 characters. The device offers AVTransport, yet it is expected to
    // be left out.
    dev.descriptions.set('/grande.xml', description('x'.repeat(300 * 1024), [[AVT, '/ctl/grande']]));
    const answers = [
      '/sala.xml',
      '/sala.xml',
      '/sala-de-novo.xml',
      '/so-conteudo.xml',
      '/base.xml',
      '/relativo.xml',
      '/alheio.xml',
      '/grande.xml',
    ].map((p) => `${dev.origin}${p}`);
    // A location on another host than the sender's is never read, though it would describe a renderer.
    answers.push(`http://127.0.0.3:${port}/sala.xml`, `https://127.0.0.1:${port}/base.xml`);
    const searches: string[] = [];
    const ssdp = dgram.createSocket('udp4');
    // Each search is answered with all ten locations, /sala.xml twice among them, so repeats come
    // both within one search and across the three searches.
    ssdp.on('message', (msg, from) => {
      searches.push(msg.toString());
      for (const location of answers)
        ssdp.send(`HTTP/1.1 200 OK\r\nST: upnp:rootdevice\r\nLocation: ${location}\r\n\r\n`, from.port, from.address);
    });
    await new Promise<void>((resolve) => ssdp.bind(0, '127.0.0.1', resolve));
    // Sends the searches to the socket above instead of the multicast group; its port is known
    // only after the bind.
    configureTvLanNetwork({ ssdpGroup: '127.0.0.1', ssdpPort: (ssdp.address() as AddressInfo).port });
    Object.assign(ssdpTiming, { gapMs: 20, waitMs: 300 });
    try {
      // The result is in name order, not answer order: /sala.xml answers first, but its device
      // comes last.
      const found = await TvDlnaCast.discover();
      expect(found.map((r) => [r.name, r.host, r.controlUrl])).toEqual([
        ['Balcão', '127.0.0.1', `${dev.origin}/base/ctl`],
        ['Caixa', '127.0.0.1', `${dev.origin}/avt/control`],
        ['Sala de novo', '127.0.0.1', `${dev.origin}/ctl/sala`],
      ]);
      expect(searches).toHaveLength(3);
      // The HOST header keeps the standard SSDP group and port even though the datagram went to
      // loopback.
      expect(searches[0]).toBe(
        'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\n' +
          'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
      );
      // Without the second device, the first is named with its entity decoded once.
      dev.descriptions.delete('/sala-de-novo.xml');
      const again = await TvDlnaCast.discover();
      expect(again.map((r) => r.name)).toEqual(['Balcão', 'Caixa', 'Sala &amp; Loja']);
    } finally {
      // `ssdpTiming` is one shared object, so later tests run with the values written back here,
      // even when an expectation above fails.
      Object.assign(ssdpTiming, { gapMs: 300, waitMs: 4000 });
      ssdp.close();
      await dev.close();
    }
  });
});

describe('TvDlnaCast.discover against a flood of answers', () => {
  it('reads the descriptions within one time-out: a location whose turn comes after it is not read', async () => {
    const asked: string[] = [];
    // Notes each request and never answers it, so a read of a description lasts until its
    // time-out.
    const held = http.createServer((req) => asked.push(req.url!));
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const port = (held.address() as AddressInfo).port;
    const ssdp = dgram.createSocket('udp4');
    ssdp.on('message', (_msg, from) => {
      for (const name of ['a', 'b', 'c'])
        ssdp.send(`HTTP/1.1 200 OK\r\nLOCATION: http://127.0.0.1:${port}/${name}.xml\r\n\r\n`, from.port, from.address);
    });
    await new Promise<void>((resolve) => ssdp.bind(0, '127.0.0.1', resolve));
    configureTvLanNetwork({ ssdpGroup: '127.0.0.1', ssdpPort: (ssdp.address() as AddressInfo).port });
    // Copied before the change below, because `Object.assign` writes into the shared object
    // itself.
    const limits = { ...SSDP_LIMITS };
    Object.assign(ssdpTiming, { gapMs: 20, waitMs: 200, describeMs: 400 });
    Object.assign(SSDP_LIMITS, { inFlight: 1 });
    try {
      expect(await TvDlnaCast.discover()).toEqual([]);
      // One read at a time: the first takes the whole time-out, the others never start.
      expect(asked).toEqual(['/a.xml']);
    } finally {
      Object.assign(ssdpTiming, { gapMs: 300, waitMs: 4000, describeMs: 4000 });
      Object.assign(SSDP_LIMITS, limits);
      ssdp.close();
      // The unanswered request still holds its socket, and `close` alone would wait for it.
      held.closeAllConnections();
      held.close();
    }
  });
});

describe('SSDP answers', () => {
  // The first two rows show that the header's name matches in either case and that the space after
  // the colon may be absent.
  it.each([
    ['LOCATION: http://192.168.0.7:49152/d.xml', '192.168.0.7', 'http://192.168.0.7:49152/d.xml'],
    ['location:http://10.1.2.3/d.xml', '10.1.2.3', 'http://10.1.2.3/d.xml'],
    // A public sender, a location on another host, another scheme, no location at all.
    ['LOCATION: http://8.8.8.8/d.xml', '8.8.8.8', null],
    ['LOCATION: http://192.168.0.9/d.xml', '192.168.0.7', null],
    ['LOCATION: https://192.168.0.7/d.xml', '192.168.0.7', null],
    ['ST: upnp:rootdevice', '192.168.0.7', null],
  ])('%s from %s gives %s', (line, sender, location) => {
    expect(locationOf(`HTTP/1.1 200 OK\r\nST: x\r\n${line}\r\n\r\n`, sender)).toBe(location);
  });

  it('writes positions as H:MM:SS', () => {
    // Fractions are cut, not rounded: 95.4 s is 95 s, or 1 min 35 s, and 7199.9 s stays 1:59:59
    // instead of becoming 2:00:00.
    expect([hms(65), hms(95.4), hms(3600 + 59 * 60 + 59.9)]).toEqual(['0:01:05', '0:01:35', '1:59:59']);
  });
});

describe('casting', () => {
  let dev: Awaited<ReturnType<typeof deviceServer>>;
  let mirror: TvLanMirror;
  let clipFile: string;
  // Stands in for the engine. With `tvStreamAvailable` false the cast goes clip by clip; a test
  // sets it to true for the stream, and sets `port` to 0 for a stream that does not start.
  const engine = {
    tvStreamAvailable: false,
    started: [] as string[],
    stopped: 0,
    port: 8766,
    /** The engine's calls in order. */
    calls: [] as string[],
    /** When set, the next start answers only once this opens. */
    startGate: null as Promise<void> | null,
    async tvStreamStart(token: string) {
      this.started.push(token);
      this.calls.push('start');
      const held = this.startGate;
      // The gate is taken once, so a second start goes straight through while the first is still
      // held.
      this.startGate = null;
      await held;
      return this.port;
    },
    async tvStreamStop() {
      this.stopped++;
      this.calls.push('stop');
    },
  };
  const clip = (id: string, title: string) =>
    new PlayItem({ streamUrl: clipFile, type: PlayItemType.video, id, title });
  const seen = () => dev.actions.map((a) => `${a.path} ${a.action}`);
  // Prefixes are removed, so the first child of Body is the action element whatever its name. The
  // parser also decodes entities once, which undoes the escaping done by the SOAP envelope but not
  // that of the metadata inside it.
  const argOf = (body: string, name: string) => {
    const doc = new XMLParser({ removeNSPrefix: true, parseTagValue: false }).parse(body);
    return String(Object.values(doc.Envelope.Body)[0]![name as never]);
  };

  const lines: string[] = [];
  let restoreSink: ReturnType<typeof DebugLogger.setSink>;

  beforeEach(async () => {
    lines.length = 0;
    restoreSink = DebugLogger.setSink((line) => lines.push(line));
    dev = await deviceServer();
    const cache = path.join(p.files.supportDir, 'indoor-tv-cache-1');
    fs.mkdirSync(cache, { recursive: true });
    clipFile = path.join(cache, 'c.mp4');
    fs.writeFileSync(clipFile, Buffer.alloc(100));
    playback.items = [clip('c1', 'Clipe <1> & "um"'), clip('c2', 'Dois')];
    // A cast stops itself at its first pass when the playback is not active, so this has to come
    // before any start.
    playback.markActive(() => undefined);
    mirror = new TvLanMirror(playback);
    // The engine object is shared by the tests, so its arrays are replaced and its counters reset;
    // otherwise calls from an earlier test would show up in the next.
    Object.assign(engine, {
      tvStreamAvailable: false,
      started: [],
      stopped: 0,
      port: 8766,
      calls: [],
      startGate: null,
    });
  });
  afterEach(async () => {
    DebugLogger.setSink(restoreSink);
    await mirror.stop();
    await dev.close();
  });

  const cast = () => new TvDlnaCast(playback, engine as TvStreamEngine, mirror);
  // The name is also the last part of the control path, so `seen()` tells which TV an action went
  // to.
  const renderer = (name = 'Sala') => new DlnaRenderer(name, '127.0.0.1', `${dev.origin}/ctl/${name}`);

  it('hands the clip playing to the renderer with its position, and follows pause and clip changes', async () => {
    // Positions are in milliseconds: 95,400 is 95.4 s, which is past the 2 s threshold and so
    // gives a Seek to 0:01:35 after Play.
    playback.player = { position: 95_400 } as unknown as TvLocalPlayback['player'];
    const c = cast();
    await c.start(renderer());
    expect(seen()).toEqual(['/ctl/Sala SetAVTransportURI', '/ctl/Sala Play', '/ctl/Sala Seek']);
    const set = dev.actions[0]!.body;
    const uri = argOf(set, 'CurrentURI');
    expect(uri).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/v/c1\\?t=${mirror.token}$`));
    // The metadata travels escaped twice: the XML parse leaves it escaped once.
    const meta = argOf(set, 'CurrentURIMetaData');
    expect(meta).toContain('<dc:title>Clipe &lt;1&gt; &amp; &quot;um&quot;</dc:title>');
    // The address has a single query parameter and so no ampersand, which is why it can be
    // compared without escaping.
    expect(meta).toContain(`<res protocolInfo="http-get:*:video/mp4:*">${uri}</res>`);
    expect(argOf(dev.actions[2]!.body, 'Target')).toBe('0:01:35');
    expect((await fetch(uri)).status).toBe(200);

    dev.actions.length = 0;
    playback.playerPaused(true);
    await vi.waitFor(() => expect(seen()).toEqual(['/ctl/Sala Pause']));
    playback.playerPaused(false);
    await vi.waitFor(() => expect(seen()).toEqual(['/ctl/Sala Pause', '/ctl/Sala Play']));
    dev.actions.length = 0;
    // 2,900 ms counts as 2 whole seconds, and a Seek needs more than 2, so the new clip starts
    // from its beginning. From 3,000 ms on there would be one.
    playback.player = { position: 2_900 } as unknown as TvLocalPlayback['player'];
    playback.setCurrentItem('c2');
    await vi.waitFor(() => expect(seen()).toEqual(['/ctl/Sala SetAVTransportURI', '/ctl/Sala Play']));
    // A Seek would come after Play, so the count is taken again once a late one has had time to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen()).toHaveLength(2);
    await c.stop();
  });

  it('shows a refusal until a clip is taken, and a clip it cannot load is not retried in a loop', async () => {
    dev.refuse.add('SetAVTransportURI');
    const c = cast();
    const changes: (string | null)[] = [];
    c.addListener(() => changes.push(c.error));
    await c.start(renderer('TV'));
    expect(c.error).toBe('TV recusou o vídeo.');
    dev.refuse.clear();
    // The refused clip still counts as loaded, so it is not handed over again by itself; moving to
    // another clip is what brings a new attempt.
    playback.setCurrentItem('c2');
    await vi.waitFor(() => expect(c.error).toBeNull());
    dev.actions.length = 0;
    const urls = vi.spyOn(mirror, 'videoUrlFor');
    playback.setCurrentItem('fora-da-lista');
    await new Promise((r) => setTimeout(r, 150));
    // The address is asked for once, then the pass ends because the id is not among the items. Id
    // and pause state are the same after the pass as before it, so no further pass begins.
    expect(urls).toHaveBeenCalledTimes(1);
    expect(seen()).toEqual([]);
    await c.stop();
    // In order: the start, the refusal, c2 taken, the stop. The id outside the list notifies
    // nobody.
    expect(changes).toEqual([null, 'TV recusou o vídeo.', null, null]);
  });

  it('hands the clip on air over again from a new address when the phone’s own is gone, and not for one added', async () => {
    let addresses = ['127.0.0.1'];
    configureTvLanNetwork({ lanAddresses: async () => [...addresses] });
    playback.player = { position: 95_400 } as unknown as TvLocalPlayback['player'];
    const c = cast();
    await c.start(renderer());
    const uris = () =>
      dev.actions.filter((a) => a.action === 'SetAVTransportURI').map((a) => new URL(argOf(a.body, 'CurrentURI')).host);
    expect(uris().map((h) => h.split(':')[0])).toEqual(['127.0.0.1']);
    addresses = ['127.0.0.1', '127.0.1.2'];
    await mirror.refreshAddresses();
    await new Promise((r) => setTimeout(r, 50));
    // Still the three actions of the start: the address in the clip's URL is among the current
    // ones, so nothing moves.
    expect(seen()).toHaveLength(3);
    dev.actions.length = 0;
    addresses = ['127.0.1.2'];
    await mirror.refreshAddresses();
    // The clip's id has not changed; the lost address alone makes it load again, and the Seek
    // brings the TV back to where the playback is.
    await vi.waitFor(() => expect(seen()).toEqual(['/ctl/Sala SetAVTransportURI', '/ctl/Sala Play', '/ctl/Sala Seek']));
    expect(uris()).toEqual([`127.0.1.2:${mirror.server!.port}`]);
    expect((await fetch(argOf(dev.actions[0]!.body, 'CurrentURI'))).status).toBe(200);
    await c.stop();
  });

  it('stops the first renderer before the second receives anything', async () => {
    const c = cast();
    await c.start(renderer('A'));
    await c.start(renderer('B'));
    // `start` awaits the whole `stop` of the earlier cast, its Stop request included, before the
    // new session exists.
    expect(seen()).toEqual([
      '/ctl/A SetAVTransportURI',
      '/ctl/A Play',
      '/ctl/A Stop',
      '/ctl/B SetAVTransportURI',
      '/ctl/B Play',
    ]);
    expect(c.renderer?.name).toBe('B');
    await c.stop();
  });

  it('in stream mode hands over the engine stream once, and the end of playback stops renderer and stream', async () => {
    engine.tvStreamAvailable = true;
    const c = cast();
    await c.start(renderer());
    expect(seen()).toEqual(['/ctl/Sala SetAVTransportURI', '/ctl/Sala Play']);
    const [token] = engine.started;
    expect(token).toMatch(/^[0-9a-z]{10}$/);
    expect(argOf(dev.actions[0]!.body, 'CurrentURI')).toBe(`http://127.0.0.1:8766/tv.ts?t=${token}`);
    // The log names the stream without its token.
    expect(lines).toEqual(['[tv-dlna] sinal para Sala: http://127.0.0.1:8766/tv.ts']);
    expect(argOf(dev.actions[0]!.body, 'CurrentURIMetaData')).toContain(
      'protocolInfo="http-get:*:video/mp2t:DLNA.ORG_OP=00',
    );
    // The stream carries whatever is playing, so a change of clip sends the renderer nothing.
    playback.setCurrentItem('c2');
    await new Promise((r) => setTimeout(r, 50));
    expect(seen()).toHaveLength(2);
    // The check for an active playback comes before the one for streaming, so a cast that ignores
    // clip changes still ends here.
    playback.abandon();
    await vi.waitFor(() => expect(seen().at(-1)).toBe('/ctl/Sala Stop'));
    expect([c.renderer, engine.stopped]).toEqual([null, 1]);
  });

  it('in stream mode hands the same stream over again from a new address when the phone’s own is gone', async () => {
    let addresses = ['127.0.0.1'];
    // The poll interval is read when the stream starts, so it has to be set before `start`.
    configureTvLanNetwork({ lanAddresses: async () => [...addresses], addressPollMs: 20 });
    engine.tvStreamAvailable = true;
    const c = cast();
    await c.start(renderer());
    const [token] = engine.started;
    addresses = ['127.0.0.1', '127.0.1.2'];
    await new Promise((r) => setTimeout(r, 100));
    expect(seen()).toEqual(['/ctl/Sala SetAVTransportURI', '/ctl/Sala Play']);
    addresses = ['127.0.1.2'];
    await vi.waitFor(() => expect(seen()).toHaveLength(4), { timeout: 5000 });
    expect(seen().slice(2)).toEqual(['/ctl/Sala SetAVTransportURI', '/ctl/Sala Play']);
    expect(argOf(dev.actions[2]!.body, 'CurrentURI')).toBe(`http://127.0.1.2:8766/tv.ts?t=${token}`);
    // Only the host in the address changes: port and token are kept, and the engine is not asked
    // for a second stream.
    expect(engine.calls).toEqual(['start']);
    await c.stop();
    addresses = ['127.0.2.3'];
    await new Promise((r) => setTimeout(r, 100));
    expect(seen().at(-1)).toBe('/ctl/Sala Stop');
    // Two hand-overs of two actions each, plus Stop. The address changed again after the stop, but
    // the watch was cleared with the cast.
    expect(seen()).toHaveLength(5);
  });

  it('a refused stream stays in stream mode; an engine stream that does not start casts clips', async () => {
    engine.tvStreamAvailable = true;
    dev.refuse.add('SetAVTransportURI');
    const c = cast();
    await c.start(renderer('TV'));
    expect([c.error, seen()]).toEqual(['TV recusou o sinal.', ['/ctl/TV SetAVTransportURI']]);
    await c.stop();
    dev.refuse.clear();
    dev.actions.length = 0;
    // Port 0 means the engine bound no stream, so the same `start` goes on to the clips. The
    // refusal above does not do that: there the stream itself was running.
    engine.port = 0;
    await c.start(renderer('TV'));
    expect(seen()).toEqual(['/ctl/TV SetAVTransportURI', '/ctl/TV Play']);
    expect(argOf(dev.actions[0]!.body, 'CurrentURI')).toContain('/v/c1?t=');
    await c.stop();
  });

  it('with the engine built without FFmpeg, the stream is unavailable and the clips go one by one', async () => {
    // Loads a real engine library from the build directory, so this test needs that variant built
    // beforehand.
    const library = path.join(BUILT_ENGINE_DIR, 'variant-no-ffmpeg', 'libquillo_ffi.so');
    const native = new QuilloNative(() => new NodeEngineLibrary({ libraryPath: library }));
    expect(await native.load()).toBe(true);
    const c = new TvDlnaCast(playback, native, mirror);
    await c.start(renderer('TV'));
    const uris = () =>
      dev.actions.filter((a) => a.action === 'SetAVTransportURI').map((a) => argOf(a.body, 'CurrentURI'));
    expect(seen()).toEqual(['/ctl/TV SetAVTransportURI', '/ctl/TV Play']);
    playback.setCurrentItem('c2');
    await vi.waitFor(() => expect(uris()).toHaveLength(2));
    expect(uris().map((u) => new URL(u).pathname)).toEqual(['/v/c1', '/v/c2']);
    expect(c.error).toBeNull();
    await c.stop();
  });

  describe('a step on its way when the cast stopped or moved is dropped', () => {
    // The first text of each row is also compared in the test body to choose what to expect, so
    // both places have to change together.
    it.each([
      ['a second TV is chosen', async (c: TvDlnaCast) => c.start(renderer('B'))],
      ['"Parar" is pressed', async (c: TvDlnaCast) => c.stop()],
    ])('while the clip is being handed to the first TV, %s', async (what, interrupt) => {
      playback.player = { position: 95_400 } as unknown as TvLocalPlayback['player'];
      const held = gate();
      dev.holds.set('/ctl/A SetAVTransportURI', held.opened);
      dev.refuse.add('/ctl/A SetAVTransportURI');
      const c = cast();
      const first = c.start(renderer('A'));
      // The interruption must find the request already at the TV; sooner, the action might never
      // be sent.
      await vi.waitFor(() => expect(seen()).toEqual(['/ctl/A SetAVTransportURI']));
      // Completes while the first TV's answer is still held: stopping drops the session and sends
      // Stop without waiting for the earlier request.
      await interrupt(c);
      // The refusal that comes back late is not shown either: it was the first TV's.
      held.open();
      await first;
      await new Promise((r) => setTimeout(r, 100));
      const toA = seen().filter((a) => a.startsWith('/ctl/A'));
      expect(toA).toEqual(['/ctl/A SetAVTransportURI', '/ctl/A Stop']);
      if (what === 'a second TV is chosen') {
        expect(seen().filter((a) => a.startsWith('/ctl/B'))).toEqual([
          '/ctl/B SetAVTransportURI',
          '/ctl/B Play',
          '/ctl/B Seek',
        ]);
        expect([c.renderer?.name, c.error]).toEqual(['B', null]);
        await c.stop();
      } else {
        expect([c.renderer, c.error]).toEqual([null, null]);
      }
    });

    // The second TV's start is not awaited: its engine start queues behind the first one, which
    // waits for a gate opened only after the interruption, so awaiting it would hang the test.
    it.each([
      ['"Parar" is pressed', (c: TvDlnaCast) => c.stop(), ['start', 'stop'], []],
      ['the TV is left', async () => playback.stop(), ['start', 'stop'], []],
      [
        'a second TV is chosen',
        (c: TvDlnaCast) => void c.start(renderer('B')),
        ['start', 'stop', 'start'],
        ['/ctl/B SetAVTransportURI', '/ctl/B Play'],
      ],
    ])(
      'while the engine stream starts, %s: the stream is stopped and the first TV gets only Stop',
      async (_what, interrupt, engineCalls, toB) => {
        engine.tvStreamAvailable = true;
        const held = gate();
        engine.startGate = held.opened;
        const c = cast();
        const first = c.start(renderer('A'));
        await vi.waitFor(() => expect(engine.calls).toEqual(['start']));
        await interrupt(c);
        held.open();
        await first;
        // The stop belongs to the first start's turn, so it comes before the second start and
        // cannot end the stream meant for the second TV.
        await vi.waitFor(() => expect(engine.calls).toEqual(engineCalls));
        await vi.waitFor(() => expect(seen().filter((a) => a.startsWith('/ctl/B'))).toEqual(toB));
        // The first TV was never handed an address, yet it still gets the Stop that ends every
        // cast.
        await vi.waitFor(() => expect(seen().filter((a) => a.startsWith('/ctl/A'))).toEqual(['/ctl/A Stop']));
        if (toB.length) {
          // The second TV is handed the stream started for it.
          const setUri = dev.actions.find((a) => a.path === '/ctl/B' && a.action === 'SetAVTransportURI')!;
          expect(argOf(setUri.body, 'CurrentURI')).toBe(`http://127.0.0.1:8766/tv.ts?t=${engine.started[1]}`);
          await c.stop();
          // Stopping the second cast adds one more stop, giving start, stop, start, stop.
          expect(engine.calls).toEqual([...engineCalls, 'stop']);
        }
      },
    );
  });
});
