import { useStandinPlatform } from '../../test/support/standin';
import { playlistWorld, type ServerTrack } from './indoor_playlist';
import { musicLibraryWorld } from './musics';

const env = useStandinPlatform({ token: 'token-de-teste-edicoes-0001' });

describe('stand-in: adding musics to a block', () => {
  it("gives each track its library music's title and artist; an id outside the library keeps made-up ones", async () => {
    const block = playlistWorld(env.standin.state).current.get(1)!.blocks[0]!;
    // The expected names for music 100 are read from the library instead of being written out
    // here.
    const generated = musicLibraryWorld(env.standin.state)
      .musics.get(1)!
      .find((m) => m.id === 100)!;
    const res = await env.platform.http.request({
      method: 'POST',
      url: `${env.standin.apiUrl}/api/v1/indoor/blocks/${block.id}/tracks`,
      headers: {
        authorization: `Bearer ${env.token}`,
        'content-type': 'application/json',
        'x-idempotency-key': 'add-1',
      },
      body: JSON.stringify({ music_ids: [11, '100', 99999] }),
    });
    expect(res.status).toBe(201);
    const expected = [
      [11, 'Águas de Outono', 'Elza Ribeira'],
      [100, generated.title, generated.artist],
      [99999, 'Música 99999', 'Artista Tonalia'],
    ];
    const answered = (JSON.parse(res.body) as { data: ServerTrack[] }).data;
    expect(answered.map((t) => [t.music_id, t.title, t.artist])).toEqual(expected);
    // New tracks go to the end of the block, so the last three must match the reply in order.
    expect(block.tracks.slice(-3).map((t) => [t.music_id, t.title, t.artist])).toEqual(expected);
  });
});
