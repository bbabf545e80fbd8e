import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { BUILT_ENGINE_DIR } from '../../platform/node/engine_library';
import { ensureTvStream } from '../../scripts/make_tv_clips';
import { EngineTestControl } from '../../test/support/engine_control';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { QuilloNative } from './quillo_native_io';

// The engine's TV stream served for real: "/tv.ts" on port 8766 with the token of its start, the prepared
// transport stream made from the stand-in's clips sent again and again.

const FULL = path.join(BUILT_ENGINE_DIR, 'libquillo_ffi.so');
const engine = new EngineTestControl(FULL);
let dir: string;
let stream: Buffer;
let streamFile: string;
let p: TestPlatform;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-tv-stream-'));
  streamFile = await ensureTvStream(dir);
  stream = fs.readFileSync(streamFile);
  process.env.QUILLO_TV_STREAM_FILE = streamFile;
});
afterAll(() => {
  delete process.env.QUILLO_TV_STREAM_FILE;
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => engine.reset());
afterEach(() => p?.dispose());

/** The status and the first `bytes` bytes of an answer (the stream never ends by itself). */
function take(url: string, bytes: number): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      const chunks: Buffer[] = [];
      let got = 0;
      const finish = () => {
        req.destroy();
        resolve({
          status: res.statusCode!,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).subarray(0, bytes),
        });
      };
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        got += c.length;
        if (got >= bytes) finish();
      });
      res.on('end', finish);
    });
    req.on('error', reject);
  });
}

describe('the engine’s TV stream', () => {
  it('serves an endless transport stream with the token, refuses others, and stops', async () => {
    p = bindTestPlatform({ engineLibrary: FULL });
    const native = new QuilloNative();
    expect(await native.load()).toBe(true);
    expect(await native.tvStreamStart('tok0tv0abc')).toBe(8766);
    const url = 'http://127.0.0.1:8766/tv.ts';
    const answer = await take(`${url}?t=tok0tv0abc`, stream.length * 2 + 1000);
    expect([answer.status, answer.type]).toEqual([200, 'video/mp2t']);
    // MPEG-TS packets (sync byte 0x47 every 188 bytes), the prepared file over and over.
    expect(answer.body[0]).toBe(0x47);
    expect(answer.body.subarray(0, stream.length).equals(stream)).toBe(true);
    expect(answer.body.subarray(stream.length, stream.length * 2).equals(stream)).toBe(true);
    for (const [query, status] of [
      ['', 403],
      ['?t=tok0tv0abd', 403],
      ['?t=tok0tv0ab', 403],
      ['?t=tok0tv0abcd', 403],
    ] as const)
      expect([query, (await take(`${url}${query}`, 1)).status]).toEqual([query, status]);
    expect((await take('http://127.0.0.1:8766/outro.ts?t=tok0tv0abc', 1)).status).toBe(404);
    expect(engine.state().tv).toMatchObject({ running: true, port: 8766, served: 1 });
    await native.tvStreamStop();
    await expect(take(`${url}?t=tok0tv0abc`, 1)).rejects.toThrow();
  });

  it('answers -1 when the stream file cannot be read, so the cast falls back to clips', async () => {
    process.env.QUILLO_TV_STREAM_FILE = path.join(dir, 'nenhum.ts');
    try {
      p = bindTestPlatform({ engineLibrary: FULL });
      const native = new QuilloNative();
      expect(await native.load()).toBe(true);
      expect(await native.tvStreamStart('tok0tv0abc')).toBe(-1);
    } finally {
      process.env.QUILLO_TV_STREAM_FILE = streamFile;
    }
  });
});
