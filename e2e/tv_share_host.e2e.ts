/*
 * Tests sharing from a real page: the mirror it runs through the host, the share dialog, and the
 * search for renderers on the network. All three tests work on one page variable; the first closes
 * its page to see the mirror go with it, then puts a freshly loaded page in its place for the
 * other two. The test process plays the network's side, as the client that fetches from the mirror
 * and as the renderer that answers the search.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { type ProbeStack, type Stack, startProbeStack } from './support';

// The mirror and the renderer search run in the page: requests to the page's server travel to it and back
// over the host's channel, while the clip bytes go from the host's cache straight to the client.

let probe: ProbeStack | undefined;
let stack: Stack;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  probe = await startProbeStack('share_probe');
  ({ stack, browser } = probe);
  page = await browser.newPage();
  await page.goto(stack.host.url);
  // The probe's object appears once its bundle has run, and ready resolves after that, so both
  // waits are needed before the first call.
  await page.waitForFunction(() => window.shareProbe !== undefined);
  await page.evaluate(() => window.shareProbe.ready);
});
afterAll(async () => {
  await probe?.close();
});

describe('sharing from the page', () => {
  it('serves the page’s mirror through the host, the clip from the cache, and closes it with the page', async () => {
    // The values repeat every 251 bytes, out of step with power-of-two block sizes, so a slice
    // read from a wrong block offset would not compare equal.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    const file = path.join(stack.host.platform.files.supportDir, 'indoor-tv-cache-1', 'c_1.mp4');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const [link] = await page.evaluate((f) => window.shareProbe.startMirror(f), file);
    const url = new URL(link!);
    // The link carries a token that the requests below repeat; the last fetch shows that a wrong
    // one gets 403.
    const t = url.searchParams.get('t');
    const state = await (await fetch(`${url.origin}/state?t=${t}`)).json();
    expect(state.item).toEqual({ id: 'c1', title: 'Clipe', transition_ms: 2500 });
    // Range ends are inclusive and subarray ends are not: bytes 100-199 are 100 bytes, the same as
    // subarray(100, 200).
    const clip = await fetch(`${url.origin}/v/c1?t=${t}`, { headers: { Range: 'bytes=100-199' } });
    expect([clip.status, clip.headers.get('content-range')]).toEqual([206, 'bytes 100-199/1000']);
    expect(Buffer.from(await clip.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    expect((await fetch(`${url.origin}/?t=errado`)).status).toBe(403);

    const other = await browser.newPage();
    await page.close();
    // Closing takes a moment, so this polls. Any HTTP answer, even an error status, counts as
    // open; only a failed connection gives 'fechado'.
    await expect
      .poll(() =>
        fetch(`${url.origin}/state?t=${t}`).then(
          () => 'aberto',
          () => 'fechado',
        ),
      )
      .toBe('fechado');
    // The following tests use this variable, so the new page takes over and loads the probe again.
    page = other;
    await page.goto(stack.host.url);
    await page.waitForFunction(() => window.shareProbe !== undefined);
    await page.evaluate(() => window.shareProbe.ready);
  });

  it('opens the share dialog with the link of the running mirror and its QR code', async () => {
    // The dialog shows the link of a running mirror, so one is started first. No clip is fetched
    // here, so the path needs no file behind it.
    await page.evaluate(() => window.shareProbe.startMirror('/nenhum'));
    await page.evaluate(() => window.shareProbe.openDialog());
    await page.getByText('Compartilhar na rede').waitFor();
    await page.getByText(/^http:\/\/127\.0\.0\.1:\d+\/\?t=/).waitFor();
    expect(await page.locator('svg[height="180"]').count()).toBe(1);
    // Setting SHARE_SHOT to a file path saves a picture of the open dialog.
    if (process.env.SHARE_SHOT) await page.screenshot({ path: process.env.SHARE_SHOT });
    await page.getByText('Fechar').click();
    await page.getByText('Compartilhar na rede').waitFor({ state: 'hidden' });
  });

  it('searches for renderers over the host’s datagram port', async () => {
    // Gives the same device description to every request. Its control address is relative, and the
    // search is expected to return it joined to the device's origin.
    const device = http.createServer((_req, res) =>
      res.end(
        '<root><device><friendlyName>TV da Vitrine</friendlyName><serviceList><service>' +
          '<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/avt</controlURL>' +
          '</service></serviceList></device></root>',
      ),
    );
    await new Promise<void>((resolve) => device.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(device.address() as AddressInfo).port}`;
    const ssdp = dgram.createSocket('udp4');
    // Answers any datagram with the description's address, sent back to the port it came from.
    ssdp.on('message', (_msg, from) =>
      ssdp.send(`HTTP/1.1 200 OK\r\nLOCATION: ${origin}/d.xml\r\n\r\n`, from.port, from.address),
    );
    await new Promise<void>((resolve) => ssdp.bind(0, '127.0.0.1', resolve));
    try {
      // The search is given this socket's port, so it finds the test's device without relying on
      // the standard discovery port.
      const found = await page.evaluate(
        (port) => window.shareProbe.discover(port),
        (ssdp.address() as AddressInfo).port,
      );
      expect(found).toEqual([{ name: 'TV da Vitrine', controlUrl: `${origin}/avt` }]);
    } finally {
      // Closed even when the search fails, so neither socket outlives the test.
      ssdp.close();
      await new Promise((resolve) => device.close(resolve));
    }
  });
});
