/*
 * Starts a host in a throwaway data folder, asks it for its bootstrap over a WebSocket, and checks
 * that the clip address built from that answer fetches a cached file over HTTP. The host is
 * started once and its platform is bound before the test runs, so the page's own URL helper and
 * the clip written to disk belong to the same host. The secret goes into the RPC address, while
 * the clip address must carry a token of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { bindPlatform } from '../platform/index';
import { decodeMessage, encodeMessage } from '../platform/rpc/codec';
import type { Bootstrap } from '../platform/rpc/protocol';
import { PlayItem, PlayItemType } from '../quillo_tv_offline/src/models/play_item';
import { tvClipUrl } from '../quillo_tv_offline/src/tv_clip_url';
import { clipAddress } from '../platform/ports/clip_server';
import { startHost, type RunningHost } from './host';

let dataDir: string;
let host: RunningHost;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-clips-'));
  // Port 0 lets the system pick a free port; the real one is read from host.port.
  host = await startHost({ port: 0, dataDir, appDir: path.join(dataDir, 'no-app'), onExit: () => undefined });
  bindPlatform(host.platform);
});
afterAll(async () => {
  await host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function bootstrap(): Promise<Bootstrap> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc?t=${encodeURIComponent(host.secret)}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(encodeMessage({ t: 'q', i: 'b', m: 'bootstrap', a: [] })));
    ws.on('message', (data) => {
      const msg = decodeMessage(data.toString()) as { i: string; r: Bootstrap };
      // Replies are matched by the id 'b' sent above; a message with another id is passed over and
      // the wait goes on.
      if (msg.i !== 'b') return;
      ws.close();
      resolve(msg.r);
    });
  });
}

describe('cached clips on the host', () => {
  it('serves a cached clip at the address the page makes from its bootstrap, and never takes the secret for it', async () => {
    const file = path.join(host.platform.files.supportDir, 'indoor-tv-cache-7', 'a b_1.webm');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'webm');
    const boot = await bootstrap();
    expect(boot.clipToken).toBeTruthy();
    expect(boot.clipToken).not.toBe(host.secret);
    const pageUrl = clipAddress(`http://127.0.0.1:${host.port}`, boot.supportDir, boot.clipToken!, file);
    const item = new PlayItem({ streamUrl: file, type: PlayItemType.video });
    // The item's URI and the bare path must both lead to this address, even with a space in the
    // file name.
    expect(tvClipUrl(item.videoUri)).toBe(pageUrl);
    expect(tvClipUrl(file)).toBe(pageUrl);
    expect(pageUrl).not.toContain(host.secret);
    const response = await fetch(pageUrl);
    expect([response.status, await response.text()]).toEqual([200, 'webm']);
  });
});
