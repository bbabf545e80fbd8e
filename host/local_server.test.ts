/*
 * Runs a HostLocalServer on loopback with small limits and checks over real sockets which
 * connections it drops, which it keeps, and how it answers malformed request lines. Each test gets
 * a new server and a new clip folder, so connection counts start at zero. Clients bind to
 * different 127.0.0.x addresses to act as separate peers, which needs a system that accepts the
 * whole loopback range, as Linux does.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalServer } from '../platform/ports/local_net';
import { HostLocalServer } from './local_server';

let dir: string;
let server: LocalServer;
let clip: string;
/** Far more than the sockets' buffers hold: an answer a client does not read stays on its way. */
const CLIP_BYTES = 16 * 1024 * 1024;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-server-'));
  // Five places in all and three per peer let a handful of sockets reach either cap. `stallMs` is
  // far above any wait in these tests, so only the idle and header limits can run out.
  const local = new HostLocalServer(dir, {
    maxConnections: 5,
    maxPerPeer: 3,
    idleMs: 400,
    stallMs: 60_000,
    headersMs: 800,
  });
  clip = path.join(dir, 'indoor-tv-cache-1', 'c.mp4');
  fs.mkdirSync(path.dirname(clip));
  fs.writeFileSync(clip, Buffer.alloc(CLIP_BYTES, 7));
  server = await local.listen({ addresses: ['127.0.0.1'], port: 0 }, async (request) =>
    request.path === '/clip' ? { file: clip } : { status: 200, body: 'ok' },
  );
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A connection from a loopback address of its own; `closed` settles when the server drops it. */
function connectFrom(peer: string) {
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: peer });
  // A drop by the server may surface as an error such as ECONNRESET, which would be thrown if
  // nothing listened for it.
  socket.on('error', () => undefined);
  const closed = new Promise<true>((resolve) => socket.once('close', () => resolve(true)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened };
}

/**
 * Gives false when the connection is still open after `ms`, and leaves it open.
 */
const closedWithin = (c: { closed: Promise<true> }, ms: number) =>
  Promise.race([c.closed, new Promise<false>((r) => setTimeout(() => r(false), ms))]);

function getFrom(peer: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a new connection, so each one has to pass the caps.
    const req = http.get(
      { port: server.port, host: '127.0.0.1', localAddress: peer, path: '/', agent: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      },
    );
    req.on('error', reject);
  });
}

describe('the LAN server’s connection caps', () => {
  it('closes a peer’s connections past its share and any past the total at once, serving others meanwhile', async () => {
    const dropped = async (peers: string[]) => {
      const list = peers.map(connectFrom);
      await Promise.all(list.map((c) => c.opened));
      // 150 ms is well under the idle limit of 400 ms, so a connection closed by then was refused,
      // not idled out.
      const closed = await Promise.all(list.map((c) => closedWithin(c, 150)));
      return { list, count: closed.filter(Boolean).length };
    };
    // Four from one peer: one is dropped as it comes, three stay; another peer is still served.
    const one = await dropped(['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2']);
    expect(one.count).toBe(1);
    expect(await getFrom('127.0.0.3')).toBe('200 ok');
    // Five in all: past them a connection is dropped whoever it comes from, until one closes.
    const others = await dropped(['127.0.0.4', '127.0.0.5', '127.0.0.6']);
    // Three connections are still held, so two of these fit under the total of five and one is
    // dropped.
    expect(others.count).toBe(1);
    await expect(getFrom('127.0.0.7')).rejects.toThrow();
    for (const c of one.list) c.socket.destroy();
    // The server notices the closed sockets a little later, so the request is repeated;
    // catch(String) turns a refusal into text that the poll can compare.
    await expect.poll(() => getFrom('127.0.0.7').catch(String)).toBe('200 ok');
    for (const c of others.list) c.socket.destroy();
  });

  it('closes idle connections and clients too slow with their request, which frees their places', async () => {
    const idle = ['127.0.0.2', '127.0.0.2', '127.0.0.2'].map(connectFrom);
    await Promise.all(idle.map((c) => c.opened));
    const slow = connectFrom('127.0.0.3');
    await slow.opened;
    // The empty line that ends a request head is left out. The bytes sent below keep restarting
    // the 400 ms idle time, so it is the 800 ms allowed for the head that closes this connection.
    slow.socket.write('GET / HTTP/1.1\r\n');
    // One header byte every 100 ms keeps the socket busy, never the request complete.
    const drip = setInterval(() => slow.socket.write('X'), 100);
    try {
      expect(await Promise.all(idle.map((c) => c.closed))).toEqual([true, true, true]);
      expect(await slow.closed).toBe(true);
    } finally {
      clearInterval(drip);
    }
    // This peer had used up its share of three, so an answer here shows that its places were given
    // back.
    expect(await getFrom('127.0.0.2')).toBe('200 ok');
  });

  it('keeps a clip’s answer to a client that stopped reading (a paused TV) past the idle time', async () => {
    const tv = connectFrom('127.0.0.4');
    await tv.opened;
    // With nothing read, the buffers between the two ends fill up and the 16 MiB answer stays
    // unfinished.
    tv.socket.pause();
    tv.socket.write('GET /clip HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // 1200 ms is three times the idle limit; the connection lasts because `stallMs` applies while
    // an answer is on its way.
    expect(await closedWithin(tv, 1200)).toBe(false);
    let received = 0;
    tv.socket.on('data', (d: Buffer) => (received += d.length));
    tv.socket.resume();
    // The count includes the response head, so it passes CLIP_BYTES once the whole body has
    // arrived.
    await expect.poll(() => received, { timeout: 10_000 }).toBeGreaterThan(CLIP_BYTES);
    tv.socket.destroy();
  });
});

describe('the LAN server’s request lines', () => {
  it.each(['//', '///', '//['])('answers %j, a request line that is no path, with 400 and goes on', async (target) => {
    const answer = await new Promise<string>((resolve) => {
      // The request is written by hand on a raw socket so that the target reaches the server
      // unchanged. Resolved against a base address, each of these targets has an empty or broken
      // host, so the URL constructor throws.
      const socket = net.connect(server.port, '127.0.0.1', () =>
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
      // `Connection: close` makes the server end the socket after its answer, so the text is
      // complete here.
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(await getFrom('127.0.0.2')).toBe('200 ok');
  });
});
