/*
 * Runs the page's channel in Node against a real WebSocket server on loopback, with window and
 * WebSocket stubbed as globals. Each test sets the reply function before it connects, and the
 * server hands it the messages that arrive.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { ChannelException } from '../errors';
import { callTimeoutMs } from '../rpc/protocol';
import { connectHostChannel } from './channel';

// The page's side of the channel against a host that misbehaves: one that never answers, one that garbles.

let server: WebSocketServer;
let reply: (socket: WebSocket, frame: string) => void;

beforeEach(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => server.once('listening', () => r()));
  server.on('connection', (socket) => socket.on('message', (d) => reply(socket, d.toString())));
  const { port } = server.address() as AddressInfo;
  vi.stubGlobal('window', { location: { protocol: 'http:', host: `127.0.0.1:${port}` } });
  vi.stubGlobal('WebSocket', WebSocket);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Open sockets would keep the server's close from finishing, so they are cut first.
  for (const c of server.clients) c.terminate();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('page channel', () => {
  it('fails a call the host never answers once its time is up', async () => {
    reply = () => undefined;
    const channel = await connectHostChannel('s');
    // Faked only after the connection is up, and only the timeout pair, so socket traffic still
    // runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = channel.call('files.exists', '/x');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(pending).rejects.toThrow(/não respondeu a tempo: files.exists/);
    await vi.advanceTimersByTimeAsync(callTimeoutMs('files.exists') + 1);
    await outcome;
    expect(callTimeoutMs('http.download')).toBeGreaterThan(callTimeoutMs('files.exists'));
  });

  it('fails the call whose answer does not decode, and goes on with the next', async () => {
    reply = (socket, frame) => {
      const { i, m } = JSON.parse(frame) as { i: string; m: string };
      socket.send(
        m === 'bad' ? `{"t":"s","i":"${i}","r":${'['.repeat(1_000_000)}` : JSON.stringify({ t: 's', i, r: 7 }),
      );
      // Valid JSON that is no message: it must not stop the next call from being answered.
      if (m === 'bad') socket.send('null');
    };
    const channel = await connectHostChannel('s');
    await expect(channel.call('bad')).rejects.toThrow(ChannelException);
    expect(await channel.call('good')).toBe(7);
  });
});
