/*
 * Runs a real host on a free port and talks to it over its WebSocket channel as a page would. Each
 * test starts with its own host and temporary data folder; connect opens a socket with a chosen
 * secret and origin, and call sends one question and waits for the answer with the same id. The
 * tests cover who is let in, what malformed input does, and how preferences, transactions and
 * packed batches behave. Some of them close the host and start another on the same folder, so
 * helpers read the current host when they are called.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DatabaseException } from '../platform/errors';
import { decodeMessage, encodeMessage, LONG_MESSAGE_CHARS, WithBytes } from '../platform/rpc/codec';
import { packBatch, unpackResults } from '../platform/sqlite_batch';
import { startHost, type RunningHost } from './host';

let dataDir: string;
/**
 * Tests that restart the host must assign the new one here, because the cleanup and the helpers
 * use this variable.
 */
let host: RunningHost;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-'));
  // Port 0 lets the system pick a free port, and host.port tells which one it was.
  host = await startHost({ port: 0, dataDir, appDir: path.join(dataDir, 'no-app'), onExit: () => undefined });
});
afterEach(async () => {
  // The host goes first, since it may still have databases open in the folder being removed.
  await host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, not a constant: the port changes with each new host.
 */
const origin = () => `http://127.0.0.1:${host.port}`;

/**
 * Opens a socket to the channel. Leaving the secret out sends the host's own, while null sends
 * none. It travels as the query value "t", or with asProtocol as a second subprotocol
 * "t.<secret>". The promise rejects when the upgrade is refused.
 */
function connect(options: { secret?: string | null; origin?: string; asProtocol?: boolean } = {}): Promise<WebSocket> {
  const secret = options.secret === undefined ? host.secret : options.secret;
  const inQuery = secret !== null && !options.asProtocol;
  const query = inQuery ? `?t=${encodeURIComponent(secret)}` : '';
  const protocols = options.asProtocol && secret !== null ? ['quillo-rpc', `t.${secret}`] : [];
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc${query}`, protocols, {
    origin: options.origin ?? origin(),
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // With this listener ws hands over the HTTP answer, so the error carries the status, as in
    // "refused 401", which the tests match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Shared by all sockets, so no two calls in this file use the same id.
 */
let seq = 0;
/**
 * Resolves with the answer whether it holds a result or an error, so a test must look at e itself.
 * Without an answer it stays pending until the test times out.
 */
function call(ws: WebSocket, method: string, ...args: unknown[]): Promise<{ r?: unknown; e?: unknown }> {
  const id = `c${++seq}`;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      // Answers with many rows come as binary frames.
      const msg = decodeMessage(isBinary ? data : data.toString()) as {
        t: string;
        i: string;
        r?: unknown;
        e?: unknown;
      };
      // Other traffic on the socket, such as the answer to a parallel call, is passed over;
      // several calls can wait at once.
      if (msg.t === 's' && msg.i === id) {
        ws.off('message', onMessage);
        resolve(msg);
      }
    };
    // Listening starts before the send, so the answer cannot be missed.
    ws.on('message', onMessage);
    ws.send(encodeMessage({ t: 'q', i: id, m: method, a: args }));
  });
}

/** Sends raw request bytes and answers what came back before the host closed the connection (or 2 s passed). */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    // A plain socket sends the target as written; a client that parses the URL first would reject
    // or rewrite something like "//[".
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    const done = () => resolve(answer);
    // Latin-1 gives one character per byte, so a chunk boundary cannot split a character.
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('close', done);
    // An error is followed by close, but a promise settles once, so the second call changes
    // nothing.
    socket.on('error', done);
    // Destroying the socket raises close, which resolves with whatever came in by then.
    setTimeout(() => socket.destroy(), 2000);
  });
}

describe('host channel', () => {
  // These targets are hard to parse: new URL throws on "//[", and decodeURIComponent throws on
  // "%zz" and on a lone "%".
  it.each(['//', '///', '//[', '/rpc?t=%zz', '/%'])('answers an upgrade to %j and keeps serving', async (target) => {
    const answer = await rawExchange(
      host.port,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: http://127.0.0.1:1\r\n` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    // A fresh connection that gets its bootstrap shows that the bad upgrade did not bring the host
    // down.
    const ws = await connect();
    expect((await call(ws, 'bootstrap')).e).toBeUndefined();
    ws.close();
  });

  it('survives frames of any shape, answers a call it cannot decode, and keeps serving', async () => {
    const ws = await connect();
    // Collects text of every frame, because the malformed calls are sent without call() and
    // nothing else waits for their ids.
    const answers: string[] = [];
    ws.on('message', (d) => answers.push(d.toString()));
    // The first four are valid JSON but no message. "a1" has an object as method name whose
    // toString is not callable, so turning it into text throws; "a2" has an array-like object in
    // place of the argument list. The last two answer questions that were never asked.
    for (const frame of [
      'null',
      '42',
      '"q"',
      '[]',
      '{"t":"q","i":"a1","m":{"toString":1},"a":[]}',
      '{"t":"q","i":"a2","m":"bootstrap","a":{"length":1}}',
      '{"t":"s","i":{"x":1}}',
      '{"t":"s"}',
    ])
      ws.send(frame);
    // A million nested arrays are enough to exhaust the stack of code that recurses once per
    // level. The call still has an id, and the page would wait forever if no answer came.
    const deep = `{"t":"q","i":"deep1","m":"files.exists","a":[${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}]}`;
    ws.send(deep);
    // Binary frames: too short for their length, a length past the frame, a JSON that is no call, bytes of no holder.
    const head = (json: string, declared?: number) => {
      // Frame layout: four bytes of little-endian length, the JSON, then the attached bytes, here
      // 1, 2, 3. Passing declared writes a length that does not match the JSON.
      const text = Buffer.from(json);
      const length = Buffer.alloc(4);
      length.writeUInt32LE(declared ?? text.length);
      return Buffer.concat([length, text, Buffer.from([1, 2, 3])]);
    };
    for (const frame of [
      Buffer.from([1, 0]),
      head('{"t":"q","i":"bin1","m":"sqlite.batchPackedNoResult","a":[1,null,{}]}', 1 << 30),
      head('{"t":"x","i":"bin2"}'),
      head('[]'),
    ])
      ws.send(frame);
    const ok = await call(ws, 'bootstrap');
    expect(ok.e).toBeUndefined();
    // Polled, because the answer to a bad call may arrive after the one to the good call sent
    // later.
    await expect.poll(() => answers.some((a) => a.includes('"deep1"'))).toBe(true);
    const deepAnswer = decodeMessage(answers.find((a) => a.includes('"deep1"'))!) as { e?: Error };
    expect(deepAnswer.e).toBeInstanceOf(Error);
    // A binary call that cannot be read is still answered, with an error.
    await expect.poll(() => answers.some((a) => a.includes('"bin1"'))).toBe(true);
    // The declared length was 1 << 30, or 1,073,741,824 bytes, far past the frame's end, yet the
    // answer carries the call's own id.
    expect((decodeMessage(answers.find((a) => a.includes('"bin1"'))!) as { e?: Error }).e).toBeInstanceOf(Error);
    ws.close();
  });

  it.each([
    ['no secret', { secret: null }, /refused 401/],
    ['a wrong secret', { secret: 'x'.repeat(32) }, /refused 401/],
    ['another origin', { origin: 'http://evil.example' }, /refused 403/],
    ['the right secret from another origin', { origin: 'http://127.0.0.1:1' }, /refused 403/],
    ['a wrong secret as its subprotocol', { secret: 'x'.repeat(32), asProtocol: true }, /refused 401/],
  ])('refuses a connection with %s', async (_name, options, expected) => {
    // Cases that name no secret send the right one, so both 403 rows fail on the origin alone. The
    // second of them differs from the page's origin just in its port.
    await expect(connect(options)).rejects.toThrow(expected);
  });

  it('takes the secret as a subprotocol and answers only the channel protocol; the page cannot end the host', async () => {
    const ws = await connect({ asProtocol: true });
    // The host must select the plain protocol name and not the entry that carries the secret.
    expect(ws.protocol).toBe('quillo-rpc');
    expect(String((await call(ws, 'process.exit', 0)).e)).toMatch(/not found/);
    ws.close();
  });

  it('answers errors for unknown methods and malformed arguments, and keeps serving', async () => {
    const ws = await connect();
    const unknown = await call(ws, 'nao.existe');
    expect(String(unknown.e)).toMatch(/not found/);
    // An ordinary object inherits "constructor", so this fails if the method table has a
    // prototype.
    const inherited = await call(ws, 'constructor');
    expect(String(inherited.e)).toMatch(/not found/);
    // Wrong twice: the key is no string, and "x" is no int.
    const malformed = await call(ws, 'prefs.put', 42, { type: 'int', value: 'x' });
    expect(String(malformed.e)).toMatch(/argumentos inválidos/);
    const badStatement = await call(ws, 'sqlite.execute', 'h', null, { sql: 1 });
    expect(String(badStatement.e)).toMatch(/argumentos inválidos/);
    // Neither of these two is awaited; the bootstrap after them shows that the socket stayed open.
    ws.send('{not json');
    ws.send(encodeMessage({ t: 'q', i: 'z', m: 'bootstrap', a: 'not-a-list' }));
    const ok = await call(ws, 'bootstrap');
    expect(ok.e).toBeUndefined();
    expect((ok.r as { supportDir: string }).supportDir).toBe(path.join(dataDir, 'support'));
    ws.close();
  });

  it("hands the page the TV switches of the host's environment and nothing else of it", async () => {
    // The host from beforeEach must let go of the data folder before a second one starts on it.
    await host.close();
    const environment = { INDOOR_TV_FX: 'cut', INDOOR_TV_NO_RATE: '1', HOME: '/root', QUILLO_SECRET: 'x' };
    host = await startHost({
      port: 0,
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      environment,
      onExit: () => undefined,
    });
    const ws = await connect();
    const boot = (await call(ws, 'bootstrap')).r as { environment: Record<string, string> };
    // toEqual also fails on extra keys, so HOME and QUILLO_SECRET are shown to stay behind.
    expect(boot.environment).toEqual({ INDOOR_TV_FX: 'cut', INDOOR_TV_NO_RATE: '1' });
    ws.close();
  });

  it('keeps a preference written by the page across a host restart', async () => {
    const ws = await connect();
    expect((await call(ws, 'prefs.put', 'demo_key', { type: 'string', value: 'olá' })).e).toBeUndefined();
    // Assigning "__proto__" on a plain object sets its prototype and creates no key, so this name
    // is lost unless the store handles it specially.
    expect((await call(ws, 'prefs.put', '__proto__', { type: 'int', value: 7 })).e).toBeUndefined();
    ws.close();
    await host.close();
    host = await startHost({ port: 0, dataDir, appDir: path.join(dataDir, 'no-app'), onExit: () => undefined });
    const again = await connect();
    const boot = (await call(again, 'bootstrap')).r as { prefs: Record<string, unknown> };
    expect(boot.prefs.demo_key).toEqual({ type: 'string', value: 'olá' });
    // Reading boot.prefs.__proto__ could return the prototype; the descriptor proves an own
    // property.
    expect(Object.getOwnPropertyDescriptor(boot.prefs, '__proto__')?.value).toEqual({ type: 'int', value: 7 });
    again.close();
  });

  it('rolls back a transaction left open by a page that went away', async () => {
    const ws = await connect();
    const db = path.join(dataDir, 'support', 'x.db');
    const handle = (await call(ws, 'sqlite.open', db)).r as number;
    // Run with a null transaction, so the table is committed by itself and outlives the rollback;
    // otherwise the later SELECT would fail.
    await call(ws, 'sqlite.execute', handle, null, { sql: 'CREATE TABLE t (v TEXT)' });
    const tx = (await call(ws, 'sqlite.begin', handle)).r as number;
    await call(ws, 'sqlite.execute', handle, tx, { sql: 'INSERT INTO t VALUES (?)', args: ['lost'] });
    ws.close();
    // The page's side cannot see when the host has finished cleaning up, so the test gives it 100
    // ms.
    await new Promise((r) => setTimeout(r, 100));
    const other = await connect();
    const h2 = (await call(other, 'sqlite.open', db)).r as number;
    const rows = (await call(other, 'sqlite.execute', h2, null, { sql: 'SELECT * FROM t' })).r as { rows: unknown[] };
    expect(rows.rows).toEqual([]);
    other.close();
  });

  // Two connections hold separate handles on one file, as two open tabs would.
  it("lets a write on a second handle wait for the first one's transaction without stopping other calls", async () => {
    const [tab1, tab2] = [await connect(), await connect()];
    const db = path.join(dataDir, 'support', 'shared.db');
    const h1 = (await call(tab1, 'sqlite.open', db)).r as number;
    const h2 = (await call(tab2, 'sqlite.open', db)).r as number;
    await call(tab1, 'sqlite.execute', h1, null, { sql: 'CREATE TABLE t (v TEXT)' });
    const tx = (await call(tab1, 'sqlite.begin', h1)).r as number;
    await call(tab1, 'sqlite.execute', h1, tx, { sql: "INSERT INTO t VALUES ('first')" });
    // Deliberately not awaited: SQLite allows one writer at a time, so this insert cannot finish
    // before the first transaction ends.
    const waiting = call(tab2, 'sqlite.execute', h2, null, { sql: "INSERT INTO t VALUES ('second')" });
    const started = performance.now();
    // Sent on the same socket as the waiting insert. If that wait blocked the host's thread,
    // neither this call nor the commit that ends the wait could be handled.
    expect((await call(tab2, 'files.exists', db)).r).toBe(true);
    expect(performance.now() - started).toBeLessThan(200);
    expect((await call(tab1, 'sqlite.commit', h1, tx)).e).toBeUndefined();
    // The waiting write must succeed after the commit, not come back with a busy error.
    expect((await waiting).e).toBeUndefined();
    const rows = (await call(tab2, 'sqlite.execute', h2, null, { sql: 'SELECT v FROM t ORDER BY v' })).r as {
      rows: unknown[];
    };
    expect(rows.rows).toEqual([{ v: 'first' }, { v: 'second' }]);
    tab1.close();
    tab2.close();
  });

  it('runs a batch whose long texts travel apart all or nothing, and answers its rows the same way', async () => {
    const ws = await connect();
    const handle = (await call(ws, 'sqlite.open', path.join(dataDir, 'support', 'tail.db'))).r as number;
    await call(ws, 'sqlite.execute', handle, null, { sql: 'CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT)' });
    // The quotes and the line break are escaped inside this JSON text, so an escape lost or
    // doubled on the way would show in the comparison.
    const row = (id: string) => JSON.stringify({ id, title: `Faixa "${id}"`, note: 'quebra\nde linha' });
    const insert = (id: string) => ({ sql: 'INSERT INTO t VALUES (?, ?)', args: [id, row(id)] });
    // The second "a" breaks the primary key after the first was inserted; with no transaction
    // given, the batch has to undo both.
    const failed = await call(ws, 'sqlite.batchPacked', handle, null, packBatch([insert('a'), insert('a')]));
    expect(failed.e).toBeInstanceOf(DatabaseException);
    const select = { sql: 'SELECT id, data FROM t ORDER BY id' };
    const empty = await call(ws, 'sqlite.batchPacked', handle, null, packBatch([select]));
    // No rows proves that the first "a" is gone too. A SELECT reports 0 changes and rowid 0.
    expect(unpackResults(empty.r)).toEqual([{ rows: [], changes: 0, lastInsertRowid: 0 }]);
    const stored = await call(ws, 'sqlite.batchPacked', handle, null, packBatch([insert('a'), insert('b'), select]));
    const expected = [
      { id: 'a', data: row('a') },
      { id: 'b', data: row('b') },
    ];
    // Row ids start at 1, as the failed batch left nothing behind. The SELECT reports 0 and not
    // the 2 of the insert before it.
    expect(unpackResults(stored.r)).toEqual([
      { rows: [], changes: 1, lastInsertRowid: 1 },
      { rows: [], changes: 1, lastInsertRowid: 2 },
      { rows: expected, changes: 0, lastInsertRowid: 0 },
    ]);
    ws.close();
  });

  it('answers a long result as a binary frame and a short one as text, both read back exactly', async () => {
    const ws = await connect();
    // Notes for each incoming frame whether it was binary, in order of arrival.
    const kinds: boolean[] = [];
    ws.on('message', (_data, isBinary) => kinds.push(isBinary));
    // The repeated piece has 7 characters, so LONG_MESSAGE_CHARS / 4 copies come to about 1.75
    // times the limit. Accents and the cup take more than one byte in UTF-8, so counting
    // characters as bytes would cut the text.
    const long = `{"título":"Canção \\"${'ação ☕ '.repeat(LONG_MESSAGE_CHARS / 4)}"}\nfim`;
    const file = path.join(dataDir, 'support', 'long.txt');
    // The support folder may not exist yet, and the recursive option accepts one that does.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, long);
    expect((await call(ws, 'files.readText', file)).r).toBe(long);
    expect((await call(ws, 'files.exists', file)).r).toBe(true);
    // Two calls, two frames: the long text came as binary, the true from files.exists as text.
    expect(kinds).toEqual([true, false]);
    // A long call from the page is taken the same way.
    expect((await call(ws, 'files.writeText', file, `${long}!`)).e).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8')).toBe(`${long}!`);
    // So are the rows of a batch whose texts travel after its JSON.
    const handle = (await call(ws, 'sqlite.open', path.join(dataDir, 'support', 'long.db'))).r as number;
    const rows = await call(
      ws,
      'sqlite.batchPacked',
      handle,
      null,
      packBatch([{ sql: 'SELECT ? AS t', args: [long] }]),
    );
    expect(unpackResults(rows.r)[0]!.rows).toEqual([{ t: long }]);
    // The last frame is the batch's answer; those of writeText and open came before it.
    expect(kinds.at(-1)).toBe(true);
    ws.close();
  });

  it('stores the texts of a binary batch exactly, whatever their characters, and refuses one whose bytes were altered', async () => {
    const ws = await connect();
    const handle = (await call(ws, 'sqlite.open', path.join(dataDir, 'support', 'bytes.db'))).r as number;
    await call(ws, 'sqlite.execute', handle, null, { sql: 'CREATE TABLE t (k INTEGER, v TEXT, n REAL)' });
    // Characters that expose a wrong decoding: U+0080 and U+0085 differ between Latin-1 and
    // windows-1252, and the note sign needs four UTF-8 bytes and two UTF-16 units.
    const texts = [
      'ação, pão e €',
      '\u0085\u0080\u00ff controle C1',
      '🎵 fora do plano básico',
      'aspas "e" \\ barras\n',
      '',
    ];
    const insert = 'INSERT INTO t VALUES (?, ?, ?)';
    // The first row has a fraction and the others null, so numbers and nulls are checked beside
    // the texts.
    const packed = packBatch(texts.map((v, k) => ({ sql: insert, args: [k, v, k === 0 ? -0.5 : null] })));
    // These texts are short; it is the attached bytes, not the length, that make the message
    // binary.
    expect(encodeMessage({ t: 'q', i: 'x', m: 'm', a: [packed] })).toBeInstanceOf(Uint8Array);
    expect((await call(ws, 'sqlite.batchPackedNoResult', handle, null, packed)).e).toBeUndefined();
    const rows = await call(ws, 'sqlite.execute', handle, null, { sql: 'SELECT v, n FROM t ORDER BY k' });
    expect((rows.r as { rows: unknown[] }).rows).toEqual(texts.map((v, k) => ({ v, n: k === 0 ? -0.5 : null })));

    // The last text's bytes turned into no UTF-8: the whole batch is refused and nothing of it stored.
    const good = packBatch([
      { sql: insert, args: [9, 'primeira', null] },
      { sql: insert, args: [9, 'ção', null] },
    ]);
    const broken = new WithBytes(good.body, good.bytes.slice());
    // The byte 0xff occurs in no valid UTF-8, so a strict decoder must fail here; a lenient one
    // would store a replacement character.
    broken.bytes[broken.bytes.length - 1] = 0xff;
    const refused = await call(ws, 'sqlite.batchPackedNoResult', handle, null, broken);
    expect(refused.e).toBeInstanceOf(DatabaseException);
    expect((refused.e as Error).message).toBe('lote inválido');
    const count = await call(ws, 'sqlite.execute', handle, null, { sql: 'SELECT count(*) AS n FROM t WHERE k = 9' });
    // The earlier rows use k from 0 to 4, so a count of 0 for k = 9 shows that the intact first
    // insert was dropped as well.
    expect((count.r as { rows: unknown[] }).rows).toEqual([{ n: 0 }]);
    ws.close();
  });

  it('runs a batch that asks for no results and answers nothing of its rows', async () => {
    const ws = await connect();
    const handle = (await call(ws, 'sqlite.open', path.join(dataDir, 'support', 'quiet.db'))).r as number;
    await call(ws, 'sqlite.execute', handle, null, { sql: 'CREATE TABLE t (id TEXT PRIMARY KEY)' });
    const insert = (id: string) => ({ sql: 'INSERT INTO t VALUES (?)', args: [id] });
    // Ids run from r0 to r499.
    const rows = Array.from({ length: 500 }, (_, i) => insert(`r${i}`));
    const stored = await call(ws, 'sqlite.batchPackedNoResult', handle, null, packBatch(rows));
    expect(stored.e).toBeUndefined();
    expect(stored.r).toBeNull();
    // "x" is new but "r1" is already stored, so the batch fails at its second statement.
    const failed = await call(ws, 'sqlite.batchPackedNoResult', handle, null, packBatch([insert('x'), insert('r1')]));
    expect(failed.e).toBeInstanceOf(DatabaseException);
    const count = await call(ws, 'sqlite.execute', handle, null, { sql: 'SELECT count(*) AS n FROM t' });
    // Still 500 and not 501: asking for no results does not weaken all or nothing.
    expect((count.r as { rows: unknown[] }).rows).toEqual([{ n: 500 }]);
    ws.close();
  });
});
