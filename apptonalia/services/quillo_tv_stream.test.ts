import http from 'node:http';
import path from 'node:path';
import { BUILT_ENGINE_DIR } from '../../platform/node/engine_library';
import { EngineTestControl } from '../../test/support/engine_control';
import { SOUND_BUILT } from '../../test/support/engine_sound';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { QuilloNative } from './quillo_native_io';

// The engine's TV stream served for real: "/tv.ts" with the token of its start, an endless MPEG transport
// stream of what the engine plays (what it carries is checked in the TV engine mode stream test).

const FULL = path.join(BUILT_ENGINE_DIR, 'libquillo_ffi.so');
const NO_FFMPEG = path.join(BUILT_ENGINE_DIR, 'variant-no-ffmpeg', 'libquillo_ffi.so');
const engine = new EngineTestControl(FULL);
let p: TestPlatform;

beforeEach(() => engine.reset());
afterEach(() => p?.dispose());

/** The status, type and first `bytes` bytes of an answer (the stream never ends by itself). */
function take(url: string, bytes: number): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      const chunks: Buffer[] = [];
      let got = 0;
      const finish = () => {
        req.destroy();
        resolve({ status: res.statusCode!, type: res.headers['content-type'], body: Buffer.concat(chunks) });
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

describe.runIf(SOUND_BUILT)('the engine’s TV stream', () => {
  it('serves an endless transport stream with the token, refuses others, and stops', async () => {
    p = bindTestPlatform({ engineLibrary: FULL });
    const native = new QuilloNative();
    expect(await native.load()).toBe(true);
    const port = await native.tvStreamStart('tok0tv0abc');
    expect(port).toBeGreaterThan(0);
    const url = `http://127.0.0.1:${port}/tv.ts`;
    // Stopped engine: silence and the still picture, in whole MPEG-TS packets (sync byte 0x47 every 188 bytes).
    const answer = await take(`${url}?t=tok0tv0abc`, 188 * 400);
    expect([answer.status, answer.type]).toEqual([200, 'video/mp2t']);
    expect(answer.body.length).toBeGreaterThanOrEqual(188 * 400);
    for (let at = 0; at < 188 * 400; at += 188) expect(answer.body[at]).toBe(0x47);
    for (const [query, status] of [
      ['', 403],
      ['?t=tok0tv0abd', 403],
      ['?t=tok0tv0ab', 403],
      ['?t=tok0tv0abcd', 403],
    ] as const)
      expect([query, (await take(`${url}${query}`, 1)).status]).toEqual([query, status]);
    expect((await take(`http://127.0.0.1:${port}/outro.ts?t=tok0tv0abc`, 1)).status).toBe(404);
    expect(engine.state().tv).toMatchObject({ running: true, port, served: 1 });
    await native.tvStreamStop();
    await expect(take(`${url}?t=tok0tv0abc`, 1)).rejects.toThrow();
  });
});

describe('the engine built without FFmpeg', () => {
  it('offers the stream’s functions but answers that no stream is available, so the cast falls back to clips', async () => {
    p = bindTestPlatform({ engineLibrary: NO_FFMPEG });
    const native = new QuilloNative();
    expect(await native.load()).toBe(true);
    expect(native.tvStreamAvailable).toBe(true);
    expect(await native.tvStreamStart('tok0tv0abc')).toBe(-1);
  });
});
