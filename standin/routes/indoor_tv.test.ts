import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureTvClips, TV_CLIPS } from '../../scripts/make_tv_clips';
import { useStandinPlatform } from '../../test/support/standin';

const env = useStandinPlatform({ token: true });

const get = (p: string, headers: Record<string, string> = {}) =>
  env.platform.http.request({ method: 'GET', url: `${env.standin.apiUrl}${p}`, headers });

describe('stand-in: the on-air TV playlist and its clips', () => {
  it('answers the document with its clip addresses on this server, and 304 for its ETag', async () => {
    const auth = { Authorization: `Bearer ${env.token}` };
    const first = await get('/api/v1/indoor-tv/current-playlist?company_id=1', auth);
    expect(first.status).toBe(200);
    const document = JSON.parse(first.body) as { blocks: { items: { stream_url: string }[] }[] };
    expect(document.blocks[0]!.items[0]!.stream_url).toBe(`${env.standin.apiUrl}/media/tv/vermelho.webm`);
    const again = await get('/api/v1/indoor-tv/current-playlist?company_id=1', { ...auth, 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
    // The token's user belongs to company 1, so naming company 2 is refused outright.
    expect((await get('/api/v1/indoor-tv/current-playlist?company_id=2', auth)).status).toBe(403);
    expect((await get('/api/v1/indoor-tv/current-playlist?company_id=1')).status).toBe(401);
  });

  it('serves clips whole or by range, without a token', async () => {
    const whole = await get('/media/tv/verde.webm');
    const size = Number(whole.headers['content-length']);
    expect([whole.status, whole.headers['content-type'], size > 0]).toEqual([200, 'video/webm', true]);
    const part = await get('/media/tv/verde.webm', { Range: 'bytes=0-9' });
    expect([part.status, part.headers['content-range']]).toEqual([206, `bytes 0-9/${size}`]);
    // Byte offsets run from 0 to size - 1, so a range starting at `size` has nothing to give.
    expect((await get('/media/tv/verde.webm', { Range: `bytes=${size}-` })).status).toBe(416);
    // The encoded slash spells a path that climbs out of the clip folder, and it has to end in
    // 404.
    expect((await get('/media/tv/..%2Fstandin-pair.json')).status).toBe(404);
  });

  it('makes distinct clips, the silent ones without sound and the music one without picture', async () => {
    const folder = await ensureTvClips(path.join(process.cwd(), '.data', 'test-cert'));
    const contents = new Set<string>();
    for (const clip of TV_CLIPS) {
      const file = path.join(folder, clip.file);
      contents.add(fs.readFileSync(file).toString('base64'));
      const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file])
        .toString()
        .trim()
        .split('\n');
      // `ffprobe` prints one stream type to a line. Sorting puts audio before video, the order in
      // which the expected list is built.
      expect(streams.sort()).toEqual([...(clip.toneHz ? ['audio'] : []), ...(clip.colour ? ['video'] : [])]);
    }
    // Identical files would collapse into one entry of the set and make it smaller than the clip
    // list.
    expect(contents.size).toBe(TV_CLIPS.length);
  });
});
