import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../platform/index';
import { bindPagePlatform } from '../../../scripts/bench/page_platform';
import { startHostProcess, type HostProcess } from '../../../test/support/host_process';
import { SSDP_LIMITS, ssdpTiming } from './dlna_renderer';
import { TvDlnaCast } from './tv_dlna_cast';
import { configureTvLanNetwork, resetTvLanNetwork } from './tv_lan_network';

// A neighbour answers every search thousands of times, each answer naming another description on a server
// that takes the connection and never answers. The search runs as on the page, over the real channel, against
// the host run from its own entry point under a low descriptor limit; a real renderer answers beside it.

let host: HostProcess;
const closers: (() => void)[] = [];

beforeEach(async () => {
  host = await startHostProcess({ maxDescriptors: 300 });
  await bindPagePlatform(host);
});
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  Object.assign(ssdpTiming, { gapMs: 300, waitMs: 4000 });
  resetTvLanNetwork();
  await host.close();
});

async function listen(server: http.Server, address: string): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  closers.push(() => server.close());
  return (server.address() as AddressInfo).port;
}

async function udpOn(address: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  closers.push(() => socket.close());
  return socket;
}

describe('SSDP search answered by a forger', () => {
  it('reads a bounded few of its locations at a time, finds the real renderer, and the host goes on', async () => {
    // The forger's description server: holds every connection, answers nothing.
    let open = 0;
    let most = 0;
    let requests = 0;
    const held = http.createServer(() => requests++);
    held.on('connection', (socket) => {
      most = Math.max(most, ++open);
      socket.on('close', () => open--);
    });
    const heldPort = await listen(held, '127.0.0.1');
    closers.push(() => held.closeAllConnections());

    const renderer = http.createServer((_req, res) =>
      res.end(
        '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><friendlyName>TV do Balcão' +
          '</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1' +
          '</serviceType><controlURL>/ctl</controlURL></service></serviceList></device></root>',
      ),
    );
    const rendererPort = await listen(renderer, '127.0.0.2');
    const rendererSsdp = await udpOn('127.0.0.2');

    const forger = await udpOn('127.0.0.1');
    let searches = 0;
    forger.on('message', (_msg, from) => {
      searches++;
      // The real renderer answers from the second search on: by then the forger is the first sender known.
      if (searches > 1)
        rendererSsdp.send(
          `HTTP/1.1 200 OK\r\nLOCATION: http://127.0.0.2:${rendererPort}/d.xml\r\n\r\n`,
          from.port,
          from.address,
        );
      for (let i = 0; i < 3000; i++)
        forger.send(
          `HTTP/1.1 200 OK\r\nLOCATION: http://127.0.0.1:${heldPort}/d${searches}-${i}.xml\r\n\r\n`,
          from.port,
          from.address,
        );
    });
    configureTvLanNetwork({
      lanAddresses: async () => ['127.0.0.1'],
      ssdpGroup: '127.0.0.1',
      ssdpPort: forger.address().port,
    });
    Object.assign(ssdpTiming, { gapMs: 300, waitMs: 500 });

    const found = await TvDlnaCast.discover();
    expect(found.map((r) => [r.name, r.controlUrl])).toEqual([
      ['TV do Balcão', `http://127.0.0.2:${rendererPort}/ctl`],
    ]);
    expect(searches).toBe(3);
    // Of 9,000 answers, a sender's share is read, never more at once than the places in flight.
    expect(requests).toBeLessThanOrEqual(SSDP_LIMITS.perSender);
    expect(most).toBeLessThanOrEqual(SSDP_LIMITS.inFlight);
    expect(host.alive()).toBe(true);
    expect((await platform().network!.interfaces()).some((i) => i.address === '127.0.0.1')).toBe(true);
  });
});
