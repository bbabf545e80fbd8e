/*
 * Checks which side answers a DELETE on the block path that music and TV playlists share. With an
 * idempotency key the request must stay with the music edits; without one it must remove the TV
 * block and show in the on-air document.
 */
import { useStandinPlatform } from '../../test/support/standin';
import { editsWorld } from './indoor_edits';
import { tvWorld } from './indoor_tv';

const env = useStandinPlatform({ token: true });

const send = (method: 'DELETE' | 'POST', p: string, headers: Record<string, string> = {}) =>
  env.platform.http.request({
    method,
    url: `${env.standin.apiUrl}${p}`,
    headers: { Authorization: `Bearer ${env.token}`, 'Content-Type': 'application/json', ...headers },
  });

describe('stand-in: TV playlists beside the music playlists', () => {
  it('leaves queued music edits to the music playlist, even for an id a TV block also has', async () => {
    const queued = await send('DELETE', '/api/v1/indoor/blocks/301', { 'X-Idempotency-Key': 'k-1' });
    // No music playlist has block 301, yet the 404 is recorded under its key.
    expect(queued.status).toBe(404);
    expect(editsWorld(env.standin.state).replies.has('k-1')).toBe(true);
    const direct = await send('DELETE', '/api/v1/indoor/blocks/301');
    expect(direct.status).toBe(204);
    const blocks = tvWorld(env.standin.state).documents.get(1)!.blocks as { id: number }[];
    expect(blocks.map((b) => b.id)).toEqual([302]);
  });
});
