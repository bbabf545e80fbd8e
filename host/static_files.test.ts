/*
 * Starts one real host on a free port over a throwaway app folder and checks over HTTP what it
 * answers. The folder has to be filled before the host starts, and the tests then share both
 * without changing them. Most requests go through fetch; the malformed ones are written straight
 * to a socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHost, type RunningHost } from './host';

let dataDir: string;
let host: RunningHost;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-'));
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/a.js"></script>',
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'a.js'), 'console.log(1)');
  // The body names secret.ts so that a leaked map shows in the answer's text as well as in its
  // status.
  fs.writeFileSync(path.join(appDir, 'assets', 'a.js.map'), '{"sources":["secret.ts"]}');
  host = await startHost({ port: 0, dataDir, appDir, onExit: () => undefined });
});
afterAll(async () => {
  await host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const get = (p: string) => fetch(`http://127.0.0.1:${host.port}${p}`);

describe('the served app', () => {
  it('allows scripts and connections from the host alone, and no framing', async () => {
    // A page, a file and an unknown path take different branches of the handler, which sets its
    // headers before choosing one.
    for (const p of ['/', '/assets/a.js', '/nowhere']) {
      const policy = (await get(p)).headers.get('content-security-policy') ?? '';
      // Whatever the policy does not name comes from the host alone.
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("connect-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
    }
  });

  it('never serves a source map, even one the build left', async () => {
    const map = await get('/assets/a.js.map');
    expect(map.status).toBe(404);
    expect(await map.text()).not.toContain('secret.ts');
    expect((await get('/assets/a.js')).status).toBe(200);
  });

  it.each(['//[', '//', '/%', '/%00'])('answers a plain request to %j and keeps serving', async (target) => {
    // A raw socket sends the target as written, while fetch would parse or refuse it first.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(host.port, '127.0.0.1', () =>
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      socket.on('close', () => resolve(text));
      // A silent host ends as an empty string after two seconds, which fails the status match
      // instead of hanging.
      setTimeout(() => socket.destroy(), 2000);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 \d{3} /);
    expect((await get('/')).status).toBe(200);
  });

  it('reads the built page from disk once, whatever the requests that get it', async () => {
    // Fills the page cache before the spy is set, so the one permitted read is not counted.
    await get('/');
    const reads = vi.spyOn(fs, 'readFileSync');
    try {
      for (const p of ['/', '/index.html', '/nowhere', '/assets']) {
        const page = await get(p);
        expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('/assets/a.js')]);
      }
      const pageReads = reads.mock.calls.filter(([file]) => String(file).endsWith('index.html'));
      expect(pageReads).toEqual([]);
    } finally {
      reads.mockRestore();
    }
  });
});
