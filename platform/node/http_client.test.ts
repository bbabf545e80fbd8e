import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { standinPlatformOptions, startTestStandin } from '../../test/support/standin';
import { ClientException, HandshakeException, SocketException, TimeoutException } from '../errors';

let standin: Standin;
let p: TestPlatform;

beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());
afterEach(() => {
  p?.dispose();
  standin.reset();
});

function trusted(): TestPlatform {
  p = bindTestPlatform(standinPlatformOptions(standin));
  return p;
}

async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once the server is closed nothing listens there, so a
  // connection is refused. Another process could still take the port in between.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('HTTP client', () => {
  it('answers any status with lower-case headers and the body text', async () => {
    const { http } = trusted();
    const ok = await http.request({ method: 'GET', url: `${standin.apiUrl}/health` });
    expect(ok).toMatchObject({ status: 200, body: '{"status":"ok"}' });
    expect(ok.headers['content-type']).toBe('application/json');
    const missing = await http.request({ method: 'GET', url: `${standin.apiUrl}/nao-existe` });
    expect(missing.status).toBe(404);
  });

  it('trusts the stand-in only when its certificate is named', async () => {
    p = bindTestPlatform();
    const error = await p.http.request({ method: 'GET', url: `${standin.apiUrl}/health` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HandshakeException);
  });

  it('sends a form body encoded, with the form content type', async () => {
    const { http } = trusted();
    await http.request({
      method: 'POST',
      url: `${standin.apiUrl}/health`,
      form: { version: 'v 1&2', accept_terms: '1' },
    });
    const seen = standin.requests.at(-1)!;
    // Form encoding turns the space into + and the & inside the value into %26, so it cannot be
    // read as a field separator.
    expect(seen.body).toBe('version=v+1%262&accept_terms=1');
    expect(seen.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it.each([
    [
      'a held answer past the time-out',
      () => standin.addFault({ path: '/health', holdMs: 1500 }),
      TimeoutException,
      /TimeoutException/,
    ],
    [
      'a connection dropped before the answer',
      () => standin.addFault({ path: '/health', drop: 'before' }),
      ClientException,
      /ClientException/,
    ],
  ])('fails distinctly on %s', async (_name, plant, kind, marker) => {
    const { http } = trusted();
    plant();
    // The catch turns the rejection into a value. If the request succeeded, the response would
    // land here and fail the type check. The 300 ms limit is well under the 1500 ms for which the
    // first fault holds the answer.
    const error = await http
      .request({ method: 'GET', url: `${standin.apiUrl}/health`, timeoutMs: 300 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toMatch(marker);
  });

  it('fails with a SocketException carrying "Connection refused" on a closed port', async () => {
    const { http } = trusted();
    const error = await http
      .request({ method: 'GET', url: `http://127.0.0.1:${await closedPort()}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toContain('SocketException: Connection refused');
  });

  it('downloads to the file with progress, and writes nothing for another status', async () => {
    const { http, files } = trusted();
    const dest = path.join(files.supportDir, 'updates', 'h.json');
    const progress: number[] = [];
    const result = await http.download({
      url: `${standin.apiUrl}/health`,
      destPath: dest,
      onProgress: (pr) => progress.push(pr.done),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: 15 });
    expect(fs.readFileSync(dest, 'utf8')).toBe('{"status":"ok"}');
    expect(progress.at(-1)).toBe(15);
    const other = path.join(files.supportDir, 'updates', 'none.json');
    expect((await http.download({ url: `${standin.apiUrl}/nao-existe`, destPath: other })).status).toBe(404);
    expect(fs.existsSync(other)).toBe(false);
    // Listing the directory, rather than checking one name, also catches a temporary file left by
    // either download.
    expect(fs.readdirSync(path.dirname(dest))).toEqual(['h.json']);
  });

  it('leaves no partial file when the transfer breaks', async () => {
    const { http, files } = trusted();
    standin.addFault({ path: '/health', drop: 'before' });
    const dest = path.join(files.supportDir, 'x.bin');
    await expect(http.download({ url: `${standin.apiUrl}/health`, destPath: dest })).rejects.toBeInstanceOf(
      ClientException,
    );
    expect(fs.readdirSync(files.supportDir).filter((n) => n.startsWith('x.bin'))).toEqual([]);
  });

  it('fails a body cut short of its length and one that stalls, leaving no file', async () => {
    const { http: client, files } = trusted();
    standin.addFault({ path: '/health', cutBody: true });
    const dest = path.join(files.supportDir, 'cut.bin');
    await expect(client.download({ url: `${standin.apiUrl}/health`, destPath: dest })).rejects.toBeInstanceOf(
      ClientException,
    );
    // A raw socket promises 100 bytes, sends 3 and stays open, so the 200 ms stall limit has to
    // end the transfer.
    const stalling = net.createServer((socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc'));
    await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', () => r()));
    const port = (stalling.address() as net.AddressInfo).port;
    await expect(
      client.download({ url: `http://127.0.0.1:${port}/x`, destPath: dest, stallTimeoutMs: 200 }),
    ).rejects.toBeInstanceOf(TimeoutException);
    stalling.close();
    expect(fs.readdirSync(files.supportDir).filter((n) => n.startsWith('cut.bin'))).toEqual([]);
  });

  it('stops a download above its cap, announced or chunked, and keeps nothing of it', async () => {
    // Renamed because http is the Node module in this test, needed for the server.
    const { http: client, files } = trusted();
    // Four of these blocks make 262144 bytes. With the cap at 100000, the first 65536 fit and the
    // second block, reaching 131072, goes over.
    const body = Buffer.alloc(64 * 1024, 1);
    const server = http.createServer((req, res) => {
      // The announced length, 262144, is over the cap before any body arrives. Without the header
      // Node sends the body chunked, and only counting the bytes can reveal its size.
      if (req.url === '/announced') res.writeHead(200, { 'Content-Length': body.length * 4 });
      else res.writeHead(200);
      // Written on demand: a client that stops reading leaves the rest unsent.
      let sent = 0;
      // A write that returns false has still queued its block, so sent counts it, and the rest
      // waits for drain.
      const more = () => {
        let flowing = true;
        while (sent < 4 && flowing) {
          flowing = res.write(body);
          sent++;
        }
        if (sent >= 4) res.end();
        else res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const dest = path.join(files.supportDir, 'big.bin');
    try {
      for (const route of ['announced', 'chunked']) {
        const download = client.download({
          url: `http://127.0.0.1:${port}/${route}`,
          destPath: dest,
          maxBytes: 100_000,
        });
        await expect(download, route).rejects.toThrow(/Arquivo grande demais/);
      }
      expect(fs.readdirSync(files.supportDir).filter((n) => n.startsWith('big.bin'))).toEqual([]);
      // A cap equal to the body's size passes: the limit is inclusive. The same destination is
      // also still usable after two refusals.
      const whole = await client.download({
        url: `http://127.0.0.1:${port}/chunked`,
        destPath: dest,
        maxBytes: 4 * body.length,
      });
      expect(whole.bytesWritten).toBe(4 * body.length);
    } finally {
      // close waits for open connections, so those left by the stopped downloads are dropped
      // first.
      server.closeAllConnections();
      server.close();
    }
  });

  it('refuses to download outside the application directories', async () => {
    const { http } = trusted();
    // This resolves to /etc/x, outside the platform's directories.
    await expect(http.download({ url: `${standin.apiUrl}/health`, destPath: '/tmp/../etc/x' })).rejects.toThrow(
      /caminho/,
    );
  });

  it('uploads a file as multipart with its fields, streaming it from disk', async () => {
    const { http, files } = trusted();
    const src = path.join(files.supportDir, 'song.mp3');
    fs.writeFileSync(src, Buffer.from('ID3-fake-audio-bytes'));
    const progress: number[] = [];
    const res = await http.upload({
      url: `${standin.apiUrl}/health`,
      fields: { category_id: '7' },
      file: { field: 'file', path: src, filename: 'Canção "1".mp3', contentType: 'audio/mpeg' },
      onProgress: (pr) => progress.push(pr.done),
    });
    expect(res.status).toBe(405);
    const seen = standin.requests.at(-1)!;
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toContain('name="category_id"\r\n\r\n7\r\n');
    // A bare quote would end the filename parameter early, so it goes out as %22; the accented
    // letters stay as they are.
    expect(seen.body).toContain('filename="Canção %221%22.mp3"');
    expect(seen.body).toContain('ID3-fake-audio-bytes');
    // Progress counts the file's 20 bytes only, not the fields or the multipart framing.
    expect(progress.at(-1)).toBe(20);
  });

  it.each([
    [
      'streamed past the limit',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(1024 * 1024, 0x61);
        let sent = 0;
        const pump = () => {
          // A write that returns false has taken its chunk, but the loop does not count it; the
          // drain handler adds it before going on. In full, 48 chunks of 1 MiB would go out.
          while (sent < 48 && res.write(chunk)) sent++;
          if (sent >= 48) res.end();
          else res.once('drain', () => (sent++, pump()));
        };
        pump();
      },
    ],
    [
      'announced past the limit',
      (res: http.ServerResponse) => {
        // Announces 600 MiB but sends one byte and never ends, so the refusal has to come from the
        // header.
        res.writeHead(200, { 'Content-Length': String(600 * 1024 * 1024) });
        res.write('x');
      },
    ],
  ])('refuses an answer %s with a ClientException, and goes on serving', async (_name, answer) => {
    const server = http.createServer((req, res) => (req.url === '/small' ? res.end('ok') : answer(res)));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    try {
      const { http: client } = trusted();
      // One request checked twice: a rejected promise gives the same error to each await.
      const big = client.request({ method: 'GET', url: `${base}/big` });
      await expect(big).rejects.toThrow(ClientException);
      await expect(big).rejects.toThrow(/Resposta grande demais/);
      expect((await client.request({ method: 'GET', url: `${base}/small` })).body).toBe('ok');
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
