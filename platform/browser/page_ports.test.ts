/*
 * Starts a real host on a free loopback port and connects the page's platform to it from Node,
 * with a WebSocket and a window put in place of the browser's. A table holds one call for each
 * port method that reaches the host; one test compares it with the methods found on the platform,
 * another runs its entries. The later tests send capped, long and unusual values over the same
 * channel and compare what comes back. One host and one data directory serve the whole run, so a
 * new test needs file names of its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../../host/host';
import { hostProviders } from '../../host/providers';
import type { Platform } from '../index';
import type { CachedPreferences } from '../preferences_cache';
import type { HostChannel } from './channel';
import { connectBrowserPlatform } from './index';
import { packBatch } from '../sqlite_batch';
import { LONG_ENGINE_TEXT } from '../engine_batch';
import { LONG_MESSAGE_CHARS, WithBytes } from '../rpc/codec';

// Every port method of the page, called as the app calls it: through the page's binding, the codec and the
// host's WebSocket channel, with each optional argument left out. An argument the app may leave out must
// reach the host as absent, never as a value the host's argument check refuses.

let dataDir: string;
let host: RunningHost;
let page: Platform;
/**
 * The very channel the page's ports call through, so a spy on it sees their traffic, and a test
 * can also call the host without a binding in between.
 */
let channel: HostChannel;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-ports-'));
  const boxConfigDir = path.join(dataDir, 'box');
  fs.mkdirSync(boxConfigDir);
  // Port 0 lets the system pick a free port; the real number is read from host.port afterwards.
  host = await startHost({
    port: 0,
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    boxConfigDir,
    environment: {},
    providers: hostProviders(() => undefined),
    onExit: () => undefined,
  });
  const origin = `http://127.0.0.1:${host.port}`;
  // A browser adds the Origin header to a WebSocket by itself, while ws sends one only when told,
  // so this subclass supplies the host's own origin.
  class PageSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  // Both globals must be in place before connectBrowserPlatform runs, because Node offers no
  // window and its own WebSocket would not carry the origin set above.
  vi.stubGlobal('WebSocket', PageSocket);
  vi.stubGlobal('window', { location: { protocol: 'http:', host: `127.0.0.1:${host.port}`, origin }, open: vi.fn() });
  ({ platform: page, channel } = await connectBrowserPlatform(host.secret));
});
// The host is closed before its directory is deleted, since several calls below leave databases
// open in it.
afterAll(async () => {
  vi.unstubAllGlobals();
  await host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * These are functions because page and host get their values in beforeAll, after the module body
 * has run. The entries of CALLS are functions for the same reason: a path computed while the table
 * is built would fail.
 */
const support = () => page.files.supportDir;
const file = (name: string) => page.files.join(support(), name);
const hostUrl = (p: string) => `http://127.0.0.1:${host.port}${p}`;

/** The preference cache's own steps of its writes (private), each reached through a write below. */
const PRIVATE = new Set(['prefs.change', 'prefs.put']);

/** What the page's ports answer without asking the host: nothing travels, so nothing can be refused. */
const LOCAL = new Set([
  'prefs.getString',
  'prefs.getInt',
  'prefs.getBool',
  'prefs.getDouble',
  'prefs.getStringList',
  'prefs.containsKey',
  'prefs.getKeys',
  'prefs.snapshot',
  'files.join',
  'process.exit',
  'process.environment',
  'connectivity.onChange',
  'geolocation.isLocationServiceEnabled',
  'geolocation.getCurrentPosition',
  'geolocation.checkPermission',
  'clipServer.urlFor',
  'foreground.init',
  'uuidV4',
]);

/** One call per method that reaches the host, every optional argument left out. */
const CALLS: Record<string, () => Promise<unknown>> = {
  'prefs.setString': () => page.prefs.setString('k', 'v'),
  'prefs.setInt': () => page.prefs.setInt('k', 1),
  'prefs.setBool': () => page.prefs.setBool('k', true),
  'prefs.setDouble': () => page.prefs.setDouble('k', 1.5),
  'prefs.setStringList': () => page.prefs.setStringList('k', ['a']),
  'prefs.remove': () => page.prefs.remove('k'),
  'prefs.putEntry': () => (page.prefs as CachedPreferences).putEntry('k', { type: 'int', value: 2 }),
  'http.request': () => page.http.request({ method: 'GET', url: hostUrl('/') }),
  'http.download': () => page.http.download({ url: hostUrl('/'), destPath: file('down.bin') }),
  'http.upload': async () => {
    // The upload reads its source by path on the host, so the file is first written there through
    // the page's own files port.
    await page.files.writeText(file('up.txt'), 'x');
    return page.http.upload({ url: hostUrl('/'), file: { field: 'f', path: file('up.txt'), filename: 'up.txt' } });
  },
  'sqlite.open': () => page.sqlite.open(file('a.db')),
  'sqlite.close': async () => page.sqlite.close(await page.sqlite.open(file('b.db'))),
  'sqlite.execute': async () => page.sqlite.execute(await page.sqlite.open(file('a.db')), null, { sql: 'SELECT 1' }),
  'sqlite.batch': async () =>
    page.sqlite.batch(await page.sqlite.open(file('a.db')), null, packBatch([{ sql: 'SELECT 1' }])),
  'sqlite.begin': async () => page.sqlite.begin(await page.sqlite.open(file('c.db'))),
  'sqlite.commit': async () => {
    // Commit needs the transaction that begin answered for the same handle. Begin, commit and
    // rollback each have a database file of their own, so the transaction left open on c.db cannot
    // hold up the other two.
    const h = await page.sqlite.open(file('d.db'));
    return page.sqlite.commit(h, await page.sqlite.begin(h));
  },
  'sqlite.rollback': async () => {
    const h = await page.sqlite.open(file('e.db'));
    return page.sqlite.rollback(h, await page.sqlite.begin(h));
  },
  'sqlite.deleteDatabase': () => page.sqlite.deleteDatabase(file('gone.db')),
  'sqlite.databaseExists': () => page.sqlite.databaseExists(file('a.db')),
  'files.exists': () => page.files.exists(file('x')),
  'files.stat': () => page.files.stat(file('x')),
  'files.readText': async () => {
    await page.files.writeText(file('t.txt'), 't');
    return page.files.readText(file('t.txt'));
  },
  'files.writeText': () => page.files.writeText(file('w.txt'), 'w'),
  'files.readBytes': async () => {
    await page.files.writeBytes(file('b.bin'), new Uint8Array([1]));
    return page.files.readBytes(file('b.bin'));
  },
  'files.writeBytes': () => page.files.writeBytes(file('wb.bin'), new Uint8Array([2])),
  'files.delete': async () => {
    await page.files.writeText(file('del.txt'), 'd');
    await page.files.delete(file('del.txt'));
    // Deleting a missing file resolves as well, so a resolved delete proves little; only asking
    // for the file afterwards shows that it is gone.
    return page.files.exists(file('del.txt')).then((left) => expect(left).toBe(false));
  },
  'files.mkdir': () => page.files.mkdir(file('dir')),
  'files.list': () => page.files.list(support()),
  'files.rename': async () => {
    await page.files.writeText(file('r1.txt'), 'r');
    return page.files.rename(file('r1.txt'), file('r2.txt'));
  },
  'files.copy': async () => {
    await page.files.writeText(file('c1.txt'), 'c');
    return page.files.copy(file('c1.txt'), file('c2.txt'));
  },
  'files.readAsset': () => page.files.readAsset('cacert.pem'),
  'device.deviceInfo': () => page.device.deviceInfo(),
  'device.packageInfo': () => page.device.packageInfo(),
  'device.openUrl': () => page.device.openUrl('tel:1'),
  'connectivity.current': () => page.connectivity.current(),
  'channels.invoke': () => page.channels.invoke('tonalia/device', 'openScreenMirroring'),
  'engine.load': () => page.engine.load(),
  'engine.run': () => page.engine.run([{ fn: 'status', args: [] }]),
  'network.interfaces': () => page.network!.interfaces(),
  'udp.open': async () => {
    // Send and close belong to the opened socket, not to the port, so portMethods does not list
    // them and this entry exercises them on the way. Datagrams need no receiver: the one to port 9
    // may go unheard and the send still resolves.
    const socket = await page.udp!.open({ port: 0, multicastTtl: 1 }, () => undefined);
    await socket.send(new Uint8Array([1]), 9, '127.0.0.1');
    return socket.close();
  },
  'localServer.listen': async () => {
    // No request is made to this server, so the handler is there only to satisfy listen; the entry
    // covers opening and closing.
    const server = await page.localServer!.listen({ addresses: ['127.0.0.1'], port: 0 }, async () => ({
      status: 204,
    }));
    return server.close();
  },
  'box.readConfig': () => page.box.readConfig('device-uuid'),
  'box.writeCredentials': () => page.box.writeCredentials('{}'),
  'box.clearCredentials': () => page.box.clearCredentials(),
  'box.diagSnapshot': () => page.box.diagSnapshot(false),
  'foreground.isRunning': () => page.foreground!.isRunning(),
  'foreground.start': () => page.foreground!.start(),
  'foreground.stop': () => page.foreground!.stop(),
};

/** "port.method" for every function of the page's platform, one level down. */
function portMethods(p: Platform): string[] {
  const names: string[] = [];
  for (const [port, value] of Object.entries(p)) {
    // A function placed directly on the platform, such as uuidV4, is listed under its bare name
    // without a dot.
    if (typeof value === 'function') names.push(port);
    else if (value && typeof value === 'object') {
      let proto: object | null = value as object;
      const seen = new Set<string>();
      // Ports may be object literals or class instances, and a class keeps its methods on its
      // prototype. The walk therefore climbs the whole chain and stops before Object.prototype,
      // whose toString and the like would otherwise count as port methods. The set keeps an
      // overridden method from being listed twice.
      while (proto && proto !== Object.prototype) {
        for (const key of Object.getOwnPropertyNames(proto))
          if (key !== 'constructor' && typeof (value as Record<string, unknown>)[key] === 'function') seen.add(key);
        proto = Object.getPrototypeOf(proto) as object | null;
      }
      // Names with a leading underscore are left out, so a helper named that way needs no entry in
      // CALLS or LOCAL.
      for (const key of seen) if (!key.startsWith('_')) names.push(`${port}.${key}`);
    }
  }
  return names.sort();
}

describe('page ports through the host channel', () => {
  it('has one call below for every method that reaches the host', () => {
    const channelMethods = portMethods(page).filter((name) => !LOCAL.has(name) && !PRIVATE.has(name));
    // Equality works in both directions: a new port method without a call fails here, and so does
    // a call whose method is gone. A method that the page answers alone belongs in LOCAL instead.
    expect(channelMethods).toEqual(Object.keys(CALLS).sort());
  });

  it.each(Object.keys(CALLS))('%s is taken with its optional arguments left out', async (name) => {
    // Only a rejection fails an entry; the value it resolves to is not compared, apart from checks
    // made inside the entry itself.
    await expect(CALLS[name]!()).resolves.not.toThrow();
  });

  it('takes a download cap from the page and keeps nothing above it', async () => {
    // The body is 18 bytes long, well over the cap of 2 set below.
    const server = http.createServer((_req, res) => res.end('dois bytes ou mais'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    try {
      const capped = page.http.download({
        url: `http://127.0.0.1:${port}/`,
        destPath: file('capped.bin'),
        maxBytes: 2,
      });
      await expect(capped).rejects.toThrow(/Arquivo grande demais/);
      // The refusal alone is not enough: the part already received must not stay behind under the
      // destination name.
      expect(await page.files.exists(file('capped.bin'))).toBe(false);
    } finally {
      server.close();
    }
  });

  it('hands over a long HTTP answer with its body after the message, exactly as the server sent it', async () => {
    // The repeated piece has 5 characters, so a quarter of the limit in repeats gives about 1.25
    // times the limit, enough to leave the message's JSON. Quotes, a backslash, line breaks and
    // accents are what escaping or a wrong decoding would change.
    const body = `{"título":"Canção \\"${'ação\n'.repeat(LONG_MESSAGE_CHARS / 4)}"}\n`;
    const server = http.createServer((_req, res) => res.writeHead(201, { 'X-Lote': 'sim' }).end(body));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    // The spy still lets the calls through and keeps their promises, so the raw answer of the
    // channel can be examined below, before the binding put the body back in place.
    const calls = vi.spyOn(channel, 'call');
    try {
      const answer = await page.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
      expect(answer).toMatchObject({ status: 201, body });
      expect(answer.headers['x-lote']).toBe('sim');
      expect(await calls.mock.results[0]!.value).toBeInstanceOf(WithBytes);
    } finally {
      calls.mockRestore();
      server.close();
    }
  });

  it('reads an answer long enough to travel as a binary frame, accents and all', async () => {
    // Seven characters per repeat give about 1.75 times the limit. The accented letters take two
    // bytes each and the cup three, so lengths in characters and in bytes differ.
    const long = `Canção "${'ação ☕\n'.repeat(LONG_MESSAGE_CHARS / 4)}"`;
    await page.files.writeText(file('long.txt'), long);
    expect(await page.files.readText(file('long.txt'))).toBe(long);
  });

  it('hands the engine a list long enough to travel as bytes whole, accents and all, beside short calls', async () => {
    await page.engine.load();
    // Each title holds 200 repeats of 5 characters, so 40 tracks make over 40,000 characters, past
    // the 32,768 at which an argument is packed.
    const tracks = Array.from({ length: 40 }, (_, i) => ({
      id: `t${i}`,
      title: `Canção nº ${i} — ${'ação '.repeat(200)}`,
      stream_url: `http://127.0.0.1:9/${i}.mp3`,
    }));
    const list = JSON.stringify({ tracks });
    expect(list.length).toBeGreaterThan(LONG_ENGINE_TEXT);
    // Watching begins after engine.load, so the exact list of methods expected below holds the
    // traffic of run alone.
    const calls = vi.spyOn(channel, 'call');
    const [, queue] = await page.engine.run([
      { fn: 'set_playlist', args: [list] },
      { fn: 'playlist', args: [] },
    ]);
    const echoed = (JSON.parse(queue as string) as { tracks: { id: string; title: string }[] }).tracks;
    expect(echoed.map((t) => [t.id, t.title])).toEqual(tracks.map((t) => [t.id, t.title]));
    // One packed call carried both entries: the long list as bytes and the short call without
    // arguments beside it.
    expect(calls.mock.calls.map(([method]) => method)).toEqual(['engine.runPacked']);
    calls.mockRestore();
  });

  it('drops only the left-out arguments at the end: a null in between still reaches the host', async () => {
    await expect(channel.call('files.delete', file('none.txt'), undefined)).resolves.toBeUndefined();
    // The same delete has just resolved for this missing file, so the refusal can only come from
    // the extra null, which counts as an argument while a trailing undefined does not.
    await expect(channel.call('files.delete', file('none.txt'), null)).rejects.toThrow(/argumentos inválidos/);
  });
});

describe("the page's batches through the host channel", () => {
  it('answers every row as the single statement does: texts of any kind, numbers, nulls, bytes, repeated names', async () => {
    const h = await page.sqlite.open(file('rows.db'));
    await page.sqlite.execute(h, null, { sql: 'CREATE TABLE t (k INTEGER, v TEXT, n REAL, b BLOB)' });
    // The samples cover multi-byte letters, C1 control characters, a character that needs a
    // surrogate pair, JSON with quotes, backslashes and an escaped line break, and a long ASCII
    // run.
    const texts = [
      'ação, pão e € ✓',
      '\u0085\u0080\u00ff controle C1',
      '🎵 fora do plano básico',
      JSON.stringify({ title: 'Canção "ao vivo"', path: 'C:\\músicas', note: 'linha\nnova' }),
      'só ASCII, e longo: ' + 'x'.repeat(5000),
      '',
    ];
    const insert = 'INSERT INTO t VALUES (?, ?, ?, ?)';
    // Odd rows get a negative number and even rows null: k = 1 gives -0.5, k = 2 gives null, k = 3
    // gives -1.5. The blob starts as null everywhere and is filled for k = 1 below.
    const rows = texts.map((v, k) => ({ sql: insert, args: [k, v, k % 2 ? -0.5 * k : null, null] }));
    await page.sqlite.batch(h, null, packBatch(rows));
    await page.sqlite.execute(h, null, { sql: "UPDATE t SET b = x'00ff10' WHERE k = 1" });
    const selects = [
      'SELECT k, v, n, b FROM t ORDER BY k',
      // Two columns of one name: the last one wins, as in the row of a single statement.
      'SELECT k AS x, v AS x, n FROM t ORDER BY k',
      'SELECT v FROM t WHERE k < 0',
    ];
    const single = await Promise.all(selects.map((sql) => page.sqlite.execute(h, null, { sql })));
    // The insert stands last, so the three selects before it still see the same six rows as the
    // single statements did.
    const answered = await page.sqlite.batch(h, null, packBatch([...selects.map((sql) => ({ sql })), rows[0]!]));
    expect(answered.slice(0, 3)).toEqual(single);
    expect(answered[0]!.rows.map((r) => r.v)).toEqual(texts);
    expect(answered[0]!.rows[1]!.b).toEqual(new Uint8Array([0, 0xff, 0x10]));
    expect(Object.keys(answered[1]!.rows[0]!)).toEqual(['x', 'n']);
    // Six rows are stored already, so the added one gets rowid 7. Its k repeats 0, which the table
    // accepts because k is not a key.
    expect(answered[3]).toEqual({ rows: [], changes: 1, lastInsertRowid: texts.length + 1 });
  });

  it('answers thousands of rows exactly, a text longer than a window and texts that begin with U+FEFF included', async () => {
    const h = await page.sqlite.open(file('many.db'));
    await page.sqlite.execute(h, null, { sql: 'CREATE TABLE t (k INTEGER, v TEXT)' });
    // Every 500th text, eight in all, begins with U+FEFF, which a TextDecoder drops at the start
    // of its input unless told to keep it. The others vary in length through a pad of 0 to 299
    // characters.
    const texts = Array.from({ length: 4000 }, (_, k) =>
      k % 500 === 0
        ? `\ufeffcomeça com a marca de ordem ${k}`
        : JSON.stringify({ k, title: `Canção ${k} 🎵`, pad: 'x'.repeat(k % 300) }),
    );
    // Each ç takes two bytes in UTF-8, so this one text is 200,007 bytes long. Index 1234 is no
    // multiple of 500, so no marked text is lost.
    texts[1234] = 'longa: ' + 'ç'.repeat(100_000);
    const insert = 'INSERT INTO t VALUES (?, ?)';
    await page.sqlite.batch(h, null, packBatch(texts.map((v, k) => ({ sql: insert, args: [k, v] }))));
    const [answer] = await page.sqlite.batch(h, null, packBatch([{ sql: 'SELECT k, v FROM t ORDER BY k' }]));
    expect(answer!.rows).toEqual(texts.map((v, k) => ({ k, v })));
  });
});
