/*
 * Runs the HTTP client's keep-alive pool against a local server whose connections each answer one
 * request. A first GET leaves a connection in the pool, a pause makes it count as stale, and the
 * next call finds it dead. The server's log then shows what was sent again.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientException } from '../errors';
import { NodeHttpClient } from './http_client';

/**
 * A server that answers the first request of each connection and drops the connection on any later one:
 * to the client, every pooled connection it reuses is dead.
 */
async function serverWithDeadPool() {
  const served = new WeakSet<Socket>();
  const seen: { method: string; reused: boolean }[] = [];
  const connections = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const reused = served.has(req.socket);
    seen.push({ method: req.method ?? '', reused });
    // Closing without an answer reaches the client as a reset or hang-up, the errors that allow a
    // resend.
    if (reused) return void req.socket.destroy();
    served.add(req.socket);
    res.end('ok');
  });
  // Outlasts the pause in the tests, so the server does not close the idle connection before the
  // client reuses it.
  server.keepAliveTimeout = 60_000;
  server.on('connection', (s: Socket) => {
    connections.add(s);
    s.on('close', () => connections.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
  return {
    url,
    seen,
    connections,
    close: () => {
      // A kept-alive connection still open could hold up server.close, so they are destroyed
      // first.
      for (const s of connections) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const client = () => new NodeHttpClient({ resolveDownloadPath: (p) => p, resolveUploadPath: (p) => p });
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});
/**
 * Must stay above the client's 1000 ms stale threshold: after 1100 ms a drop permits a resend,
 * after a shorter wait it would be reported as an error.
 */
const idle = () => new Promise((r) => setTimeout(r, 1100));

describe('kept-alive connections', () => {
  it('reuses one connection for calls in a row', async () => {
    const server = await serverWithDeadPool();
    const http = client();
    cleanups.push(server.close, () => http.close());
    await http.request({ method: 'GET', url: server.url });
    expect(server.connections.size).toBe(1);
  });

  it('sends an idempotent request again, once, on a new connection when the pooled one is dead', async () => {
    const server = await serverWithDeadPool();
    const http = client();
    cleanups.push(server.close, () => http.close());
    await http.request({ method: 'GET', url: server.url });
    await idle();
    const answer = await http.request({ method: 'GET', url: server.url, timeoutMs: 2000 });
    expect(answer).toMatchObject({ status: 200, body: 'ok' });
    // The second call makes the last two entries: the dropped try on the pooled socket, then the
    // resend on a new one.
    expect(server.seen).toEqual([
      { method: 'GET', reused: false },
      { method: 'GET', reused: true },
      { method: 'GET', reused: false },
    ]);
  });

  it('never sends a POST twice: the dead connection fails it with the usual error', async () => {
    const server = await serverWithDeadPool();
    const http = client();
    cleanups.push(server.close, () => http.close());
    await http.request({ method: 'GET', url: server.url });
    await idle();
    // The catch turns the rejection into a value; a response here would fail the instance check.
    const error = await http.request({ method: 'POST', url: server.url, body: '{}' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect(server.seen.filter((s) => s.method === 'POST')).toHaveLength(1);
  });
});
