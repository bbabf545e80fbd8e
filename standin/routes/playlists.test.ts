/*
 * Checks that the playlist list, the selected document, the music library and the audio route
 * agree with one another. It walks the listed playlists in turn, selects each through the API and
 * reads back the current playlist, so every pass depends on the selection made just before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, startTestStandin } from '../../test/support/standin';
import type { Standin } from '../server';
import { issueToken } from './auth_tokens';
import { musicLibraryWorld } from './musics';

let standin: Standin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(() => standin.close());

const api = (method: string, path: string, token: string) => apiRequest(standin, method, path, token);

interface Doc {
  blocks: { tracks: { music_id: number; title: string; artist: string; stream_url: string }[] }[];
}

describe("the stand-in's playlists", () => {
  it('every listed playlist selects into a document with the blocks and tracks its entry counts, of library songs with audio', async () => {
    const token = issueToken(standin.state, 2);
    const list = JSON.parse((await api('GET', '/api/v1/indoor/playlists', token)).body) as {
      playlists: { id: number; name: string; blocks_count: number; tracks_count: number }[];
    };
    // Keyed by song id, to look up the title and artist that a track must repeat.
    const library = new Map(
      musicLibraryWorld(standin.state)
        .musics.get(1)!
        .map((m) => [m.id, m]),
    );
    expect(list.playlists.map((p) => p.name)).toEqual(['Loja – Manhã', 'Tarde na Loja', 'Fim de Semana']);
    for (const entry of list.playlists) {
      expect((await api('POST', `/api/v1/indoor/playlists/${entry.id}/select`, token)).status).toBe(200);
      const doc = JSON.parse((await api('GET', '/api/v1/indoor/current-playlist', token)).body) as Doc;
      const tracks = doc.blocks.flatMap((b) => b.tracks);
      // The name is put on both sides only so that a failure shows which playlist it belongs to.
      expect([entry.name, doc.blocks.length, tracks.length]).toEqual([
        entry.name,
        entry.blocks_count,
        entry.tracks_count,
      ]);
      // Without this, a playlist with no tracks would pass the loop below unchecked.
      expect(tracks.length).toBeGreaterThan(0);
      for (const t of tracks)
        expect([t.title, t.artist]).toEqual([library.get(t.music_id)?.title, library.get(t.music_id)?.artist]);
      // Only the path of the stream address is used, because apiRequest supplies the host.
      const audio = await api('GET', new URL(tracks[0]!.stream_url).pathname, token);
      expect([audio.status, audio.type]).toEqual([200, 'audio/mpeg']);
    }
  });
});
