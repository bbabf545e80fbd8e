import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/index';
import type { LocalServer } from '../platform/ports/local_net';
import { bindPagePlatform } from '../scripts/bench/page_platform';
import { startHostProcess, type HostProcess } from '../test/support/host_process';

// A neighbour on the shop's network opens connections to the page's LAN server until the host runs out of
// descriptors. The host runs from its own entry point, under a low descriptor limit so the shortage comes in
// seconds; the page's side is the app's own platform code over the real channel.

let host: HostProcess;

beforeEach(async () => {
  host = await startHostProcess({ maxDescriptors: 100 });
  await bindPagePlatform(host);
});
afterEach(async () => {
  await host.close();
});

/** Opens `count` idle connections, each from one of the loopback addresses 127.0.0.2 … (a crowd of neighbours). */
function flood(port: number, count: number, peers: number): net.Socket[] {
  return Array.from({ length: count }, (_, i) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % peers)}` });
    socket.on('error', () => undefined);
    return socket;
  });
}

async function get(port: number): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/state`);
  return `${answer.status} ${await answer.text()}`;
}

describe('the LAN server under a connection flood', () => {
  it('refuses what it cannot take and goes on: the host, its channel and the server answer afterwards', async () => {
    const server: LocalServer = await platform().localServer!.listen(
      { addresses: ['127.0.0.1'], port: 0 },
      async () => ({ status: 200, body: 'ok' }),
    );
    expect(await get(server.port)).toBe('200 ok');
    // Far more connections than descriptors, from many peers, held past the host's 3-second link poll.
    const sockets = flood(server.port, 600, 40);
    await new Promise((r) => setTimeout(r, 4000));
    for (const s of sockets) s.destroy();
    expect(host.alive()).toBe(true);
    await expect.poll(() => get(server.port).catch(String), { timeout: 10_000 }).toBe('200 ok');
    const interfaces = await platform().network!.interfaces();
    expect(interfaces.some((i) => i.address === '127.0.0.1')).toBe(true);
    expect(host.alive()).toBe(true);
  });
});
