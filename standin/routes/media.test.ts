import https from 'node:https';
import Database from 'better-sqlite3';
import { useTestStandin } from '../../test/support/standin';
import { issueToken } from './auth_tokens';

const env = useTestStandin();

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${env.standin.apiUrl}${path}`, { ca: env.standin.caPem, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('stand-in media files', () => {
  it('serves a generated MP3 per id with its length, byte ranges, and 404 for other names', async () => {
    const whole = await get('/media/musics/11.mp3?X-Amz-Signature=x');
    expect(whole.status).toBe(200);
    expect(Number(whole.headers['content-length'])).toBe(whole.body.length);
    expect(whole.body.length).toBeGreaterThan(10000);
    // Range ends are inclusive, so 100-199 is 100 bytes, the same as subarray(100, 200), whose end
    // is exclusive.
    const part = await get('/media/musics/11.mp3', { Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.body).toEqual(whole.body.subarray(100, 200));
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.body.length}`);
    // The same id under another kind must give different audio.
    const other = await get('/media/inserts/11.mp3');
    expect(other.body.equals(whole.body)).toBe(false);
    // Each path breaks a different rule: a name that is not plain digits plus .mp3, an unknown
    // kind, and letters in place of an id.
    for (const bad of ['/media/musics/..%2Fx.mp3', '/media/videos/1.mp3', '/media/musics/abc.mp3'])
      expect((await get(bad)).status).toBe(404);
  });

  it('the library and the playlist name covers on the stand-in itself, a JPEG of its own colour per id', async () => {
    const token = issueToken(env.standin.state, 1);
    const page = JSON.parse(
      (await get('/api/v1/musics?per_page=20', { Authorization: `Bearer ${token}` })).body.toString('utf8'),
    ) as { data: { id: number; cover_url: string | null }[] };
    const doc = JSON.parse(
      (await get('/api/v1/indoor/current-playlist', { Authorization: `Bearer ${token}` })).body.toString('utf8'),
    ) as { blocks: { tracks: { cover_url: string | null }[] }[] };
    // Of the seeded library's first 20 musics, ids 14, 105 and 112 are multiples of 7 and have no
    // cover, leaving 17 addresses. Passing 20 therefore also needs covers from the playlist.
    const addresses = [
      ...page.data.map((m) => m.cover_url),
      ...doc.blocks.flatMap((b) => b.tracks.map((t) => t.cover_url)),
    ].filter((a): a is string => a !== null);
    expect(addresses.length).toBeGreaterThan(20);
    const bodies = new Set<string>();
    // The first six addresses belong to different musics, which the count of six distinct bodies
    // below relies on.
    for (const address of addresses.slice(0, 6)) {
      expect(new URL(address).host).toBe(env.standin.apiHost);
      const cover = await get(new URL(address).pathname);
      expect([cover.status, cover.headers['content-type']]).toEqual([200, 'image/jpeg']);
      // FF D8 is the marker that opens a JPEG file.
      expect(cover.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      bodies.add(cover.body.toString('base64'));
    }
    expect(bodies.size).toBe(6);
    for (const bad of ['/media/covers/x.jpg', '/media/covers/1.png']) expect((await get(bad)).status).toBe(404);
  });

  it('serves the sound-profile database to a signed-in user', async () => {
    expect((await get('/api/v1/indoor/audio-presets.db')).status).toBe(401);
    const res = await get('/api/v1/indoor/audio-presets.db', {
      Authorization: `Bearer ${issueToken(env.standin.state, 1)}`,
    });
    expect(res.status).toBe(200);
    // Given a Buffer, better-sqlite3 opens it as an in-memory database, so no temporary file is
    // needed.
    const db = new Database(res.body);
    const slugs = (db.prepare('SELECT slug FROM presets ORDER BY slug').all() as { slug: string }[]).map((r) => r.slug);
    db.close();
    expect(slugs).toEqual(expect.arrayContaining(['default', 'bypass', 'padrao', 'suave']));
    // The offered list names the same profiles as the database.
    expect((await get('/api/v1/indoor/audio-presets')).status).toBe(401);
    const list = await get('/api/v1/indoor/audio-presets', {
      Authorization: `Bearer ${issueToken(env.standin.state, 1)}`,
    });
    const presets = (JSON.parse(list.body.toString()) as { presets: { slug: string; is_default: boolean }[] }).presets;
    // Stricter than the check above: the list must hold exactly the database's slugs, with none
    // extra on either side.
    expect(presets.map((p) => p.slug).sort()).toEqual(slugs);
    expect(presets.filter((p) => p.is_default).map((p) => p.slug)).toEqual(['default']);
  });
});
