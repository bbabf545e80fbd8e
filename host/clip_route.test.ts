/*
 * Drives the clip route over real HTTP against a temporary support folder, and checks
 * `parseByteRange` directly for the empty file. The setup writes files on both sides of the cache
 * boundary, then mounts the route in a server on a free port. The tests share that folder, server
 * and origin, which exist only once `beforeAll` has run, so anything that builds an address must
 * do so inside a test. They only read the files, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { clipAddress } from '../platform/ports/clip_server';
import { parseByteRange } from './byte_range';
import { clipTokenFor, createClipRoute } from './clip_route';

const secret = 'segredo-deste-inicio';
const token = clipTokenFor(secret);
let dir: string;
let server: http.Server;
let origin: string;
/**
 * The byte at offset i is i % 256, so a slice from the wrong offset shows up in the content and
 * not just in the length: offset 900 holds 132, offset 990 holds 222.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-route-'));
  fs.mkdirSync(path.join(dir, 'indoor-tv-cache-1', 'standby'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'indoor-tv-cache-1', 'a_1.webm'), bytes);
  // Same content as the finished clip, so only the ".part" ending can be the reason for refusing
  // it.
  fs.writeFileSync(path.join(dir, 'indoor-tv-cache-1', 'b_1.webm.0-1.part'), bytes);
  fs.writeFileSync(path.join(dir, 'shared_preferences.json'), '{}');
  fs.mkdirSync(path.join(dir, 'standby'));
  fs.writeFileSync(path.join(dir, 'standby', 'standby_default.mp4'), bytes);
  // Shares the prefix "standby" with an allowed folder; it stays out because the folder pattern is
  // anchored at both ends.
  fs.mkdirSync(path.join(dir, 'standby-x'));
  fs.writeFileSync(path.join(dir, 'standby-x', 'v.mp4'), bytes);
  // The link's own path passes every check on names. It is refused only because its real path,
  // directly under the support folder, does not start with the cache folder's real path.
  fs.symlinkSync(path.join(dir, 'shared_preferences.json'), path.join(dir, 'indoor-tv-cache-1', 'link.webm'));
  // The origins are read per request through a function: `origin` is still undefined here, as the
  // port is known only after the server listens.
  const route = createClipRoute({ supportDir: dir, token, allowedOrigins: () => [origin] });
  server = http.createServer((req, res) => {
    // 418 is a status the route does not send itself, so it marks a request the route left to the
    // next handler.
    if (!route(req, res)) res.writeHead(418).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a path relative to the support folder and adds the valid token, so a refusal of such an
 * address comes from the path and not from the token.
 */
const clip = (name = 'indoor-tv-cache-1/a_1.webm') => clipAddress(origin, dir, token, `${dir}/${name}`);

describe('the clip route', () => {
  // Columns are the header, status, Content-Range, body length and first byte. An end past the
  // file is clamped: 990-5000 becomes 990-999, 10 bytes. A suffix counts from the end, so "-100"
  // starts at 1000 - 100 = 900, while "-0" starts at 1000, past the last byte, and gives 416. A
  // unit other than bytes counts as no header.
  it.each([
    [undefined, 200, null, 1000, 0],
    ['bytes=0-99', 206, 'bytes 0-99/1000', 100, 0],
    ['bytes=900-', 206, 'bytes 900-999/1000', 100, 900],
    ['bytes=-100', 206, 'bytes 900-999/1000', 100, 900],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 10, 990],
    ['bytes=999-999', 206, 'bytes 999-999/1000', 1, 999],
    ['bytes=1000-', 416, 'bytes */1000', 0, 0],
    ['bytes=-0', 416, 'bytes */1000', 0, 0],
    ['bytes=5-2', 416, 'bytes */1000', 0, 0],
    ['bytes=0-1,5-6', 206, 'bytes 0-1/1000', 2, 0],
    ['items=0-1', 200, null, 1000, 0],
  ])('answers Range %j with %i', async (range, status, contentRange, length, from) => {
    const response = await fetch(clip(), { headers: range ? { Range: range } : {} });
    const body = Buffer.from(await response.arrayBuffer());
    expect([response.status, response.headers.get('content-range'), body.length]).toEqual([
      status,
      contentRange,
      length,
    ]);
    expect(body.equals(bytes.subarray(from, from + length))).toBe(true);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    if (status !== 416) expect(response.headers.get('content-type')).toBe('video/webm');
  });

  it('serves the standby video copied out of the package', async () => {
    const response = await fetch(clip('standby/standby_default.mp4'));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // Content-Length must still state the 100 bytes a GET would send, although none follow.
  it('answers HEAD with the headers of the range and no body', async () => {
    const response = await fetch(clip(), { method: 'HEAD', headers: { Range: 'bytes=0-99' } });
    expect([response.status, response.headers.get('content-length'), (await response.text()).length]).toEqual([
      206,
      '100',
      0,
    ]);
  });

  // The addresses are functions because the table is built before `beforeAll` sets the folder and
  // origin. In the climbing case "%2F" survives the split on "/" and is decoded afterwards, so one
  // part holds "../../shared_preferences.json" and is refused for its slashes. A folder has a real
  // path but is no file, hence 403; a missing clip has no real path, hence 404.
  it.each([
    ['without the token', () => clip().replace(/\?k=.*/, ''), {}, 403],
    ['with the channel secret instead of the clip token', () => clip().replace(/k=.*/, `k=${secret}`), {}, 403],
    ['from another origin', () => clip(), { Origin: 'http://evil.test' }, 403],
    ['from another site', () => clip(), { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['outside the cache', () => clip('shared_preferences.json'), {}, 403],
    ['of a folder that only starts like the standby one', () => clip('standby-x/v.mp4'), {}, 403],
    ['climbing out', () => clip().replace('a_1.webm', '..%2F..%2Fshared_preferences.json'), {}, 403],
    ['through a link out of the cache', () => clip('indoor-tv-cache-1/link.webm'), {}, 403],
    ['of a download in progress', () => clip('indoor-tv-cache-1/b_1.webm.0-1.part'), {}, 403],
    ['of a folder', () => clip('indoor-tv-cache-1/standby'), {}, 403],
    ['of a missing clip', () => clip('indoor-tv-cache-1/nada.webm'), {}, 404],
  ])('refuses a request %s', async (_, url, headers, status) => {
    const response = await fetch(url(), { headers });
    expect(response.status).toBe(status);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('accepts the page itself and leaves other paths to the next handler', async () => {
    expect((await fetch(clip(), { headers: { Origin: origin, 'Sec-Fetch-Site': 'same-origin' } })).status).toBe(200);
    expect((await fetch(`${origin}/index.html`)).status).toBe(418);
    // The method is checked before origin and token, so even a fully valid address gets 405.
    expect((await fetch(clip(), { method: 'POST' })).status).toBe(405);
  });
});

describe('parseByteRange', () => {
  // With size 0 the last byte is -1, so a range starting at 0 already lies past its end. Without a
  // header the answer is null, which leads to a plain 200 with no bytes.
  it('finds no range in an empty file that any range could satisfy', () => {
    expect(parseByteRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseByteRange(undefined, 0)).toBeNull();
  });
});
