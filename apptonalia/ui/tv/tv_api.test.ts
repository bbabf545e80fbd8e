import { SessionEvents } from '../../../quillo_shared/services/session_events';
import { useStandinPlatform } from '../../../test/support/standin';
import { TvApi, TvApiException, TvVideo } from './tv_api';

const env = useStandinPlatform({ token: true });

/**
 * Default arguments are evaluated at each call, so `env` is read while a test runs and not while
 * the module loads.
 */
const api = (companyId = '1', baseUrl = env.standin.apiUrl) => new TvApi(baseUrl, env.token, companyId);
/**
 * Keeps the TV calls apart from other traffic, in recorded order: `at(-1)` is the latest TV call.
 */
const tvRequests = () => env.standin.requests.filter((r) => r.path.startsWith('/api/v1/indoor/'));
/**
 * Gives null when the call succeeds, so an unexpected success fails the comparison with the
 * expected text instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => {
      expect(error).toBeInstanceOf(TvApiException);
      return (error as TvApiException).message;
    },
  );

describe('TvApi', () => {
  it('sends its headers on every call, "X-Company-Id" only with a company', async () => {
    await api('1').playlists();
    await api('').removeItem('2001');
    const [withCompany, without] = tvRequests();
    expect(withCompany!.headers).toMatchObject({
      authorization: `Bearer ${env.token}`,
      accept: 'application/json',
      'content-type': 'application/json',
      'x-company-id': '1',
    });
    // `in` tests that the header is absent altogether; comparing its value with undefined would
    // also accept a header that was set to undefined.
    expect([without!.method, without!.headers['content-type'], 'x-company-id' in without!.headers]).toEqual([
      'DELETE',
      'application/json',
      false,
    ]);
  });

  it('asks the library with "search" before "page", and the page alone without a search', async () => {
    const first = await api().videos(1, '');
    const found = await api().videos(2, 'a');
    // The host `x` is there only to make the recorded path and query parse as a URL. Comparing the
    // whole string also pins the parameter order.
    const urls = tvRequests().map((r) => new URL(`https://x${r.path}?${new URLSearchParams(r.query)}`).search);
    expect(urls).toEqual(['?page=1', '?search=a&page=2']);
    expect([first.videos.length, first.page, first.lastPage]).toEqual([30, 1, 10]);
    expect(found.page).toBe(2);
    // This answer lacks `page` and `last_page`, so both fall back to the requested page: asking
    // for 4 gives 4 of 4, which ends the paging.
    env.standin.addFault({ method: 'GET', path: '/api/v1/indoor/tv/videos', status: 200, body: { videos: [] } });
    const bare = await api().videos(4, '');
    expect([bare.page, bare.lastPage]).toEqual([4, 4]);
  });

  it('reads a playlist with its blocks, and edits it: add, play next, move, remove, blocks', async () => {
    const [onAir, other] = await api().playlists();
    expect([onAir!.name, onAir!.isOnAir, onAir!.videosCount, other!.isOnAir]).toEqual(['TV da Loja', true, 6, false]);
    // The counts below follow from the edits: 6 clips at first, plus these 2, make 8. The move to
    // block 302 leaves that total alone, hence 5 + 3 + 0 at the end.
    expect(await api().addVideos('301', ['v-0001', 'v-0002'], '2001')).toBe(2);
    let { blocks } = await api().show(onAir!.id);
    expect(blocks[0]!.items.map((v) => v.videoAssetId).slice(0, 3)).toEqual(['v-vermelho', 'v-0001', 'v-0002']);
    expect(await api().playNext('2006')).toBe('Entra logo depois do vídeo que está passando.');
    expect(JSON.parse(tvRequests().at(-1)!.body)).toEqual({});
    await api().moveItem('2001', '302', 2);
    expect(JSON.parse(tvRequests().at(-1)!.body)).toEqual({ target_block_id: '302', position: 2 });
    await api().createBlock(onAir!.id, 'Noite');
    ({ blocks } = await api().show(onAir!.id));
    expect(blocks.map((b) => [b.name, b.items.length])).toEqual([
      ['Abertura', 5],
      ['Tarde', 3],
      ['Noite', 0],
    ]);
    // Index 2 is "Noite", the block created just above, so the blocks holding clips are left
    // alone.
    await api().deleteBlock(blocks[2]!.id);
    const made = await api().create('Vitrine');
    await api().activate(made.id);
    expect((await api().playlists()).find((p) => p.isOnAir)!.name).toBe('Vitrine');
  });

  it('turns every failure into the text to show; a 401 never reaches the session hub', async () => {
    const revoked = vi.fn(async () => undefined);
    // The hub's handler is shared static state. It is put back to null in `finally`, so that a
    // failed assertion does not leak the mock into later tests.
    SessionEvents.onSessionRevoked = revoked;
    try {
      const unauthorised = new TvApi(env.standin.apiUrl, 'revogado', '1');
      // Each row holds what to plant, the call to make and the text expected. The blank message of
      // the 500 row proves that whitespace counts as no message and gives way to the call's own
      // text.
      const cases: [() => void, () => Promise<unknown>, string][] = [
        [() => undefined, () => unauthorised.playlists(), 'Não autenticado.'],
        [() => undefined, () => api('2').playlists(), 'Você não tem permissão para isso.'],
        [
          () =>
            env.standin.addFault({
              path: '/api/v1/indoor/tracks/2001/move-block',
              status: 500,
              body: { message: '  ' },
            }),
          () => api().moveItem('2001', '301', 1),
          'Não foi possível mover o vídeo.',
        ],
        [() => undefined, () => api().show('404'), 'Playlist não encontrada.'],
        [() => undefined, () => api('1', 'https://127.0.0.1:1').activate('7001'), 'Sem conexão.'],
        // A success answer without the object it must hold fails like any call, with the call's text.
        [
          () =>
            env.standin.addFault({
              path: '/api/v1/indoor/tv/playlists',
              status: 200,
              body: { playlists: [{ videos_count: '3' }] },
            }),
          () => api().playlists(),
          'Não foi possível carregar as playlists de TV.',
        ],
        [
          () => env.standin.addFault({ path: '/api/v1/indoor/tv/playlists/7001', status: 200, body: 'ok' }),
          () => api().show('7001'),
          'Não foi possível abrir a playlist.',
        ],
      ];
      // Rows run one after another, because a planted fault is meant for the call of its own row.
      for (const [plant, call, text] of cases) {
        plant();
        expect(await failure(call())).toBe(text);
      }
      // A short wait lets a late, un-awaited notification arrive before its absence is asserted.
      await new Promise((r) => setTimeout(r, 10));
      expect(revoked).not.toHaveBeenCalled();
    } finally {
      SessionEvents.onSessionRevoked = null;
    }
  });

  it('succeeds on a 204 without a body, and puts ids into the path as one encoded segment', async () => {
    env.standin.addFault({ method: 'POST', path: /\/activate$/, status: 204 });
    await expect(api().activate('7002')).resolves.toBeUndefined();
    // Unencoded, `playlists/../videos` would resolve to the video library's address. Encoding the
    // slash keeps the id one segment, which simply matches no playlist.
    expect(await failure(api().show('../videos'))).toBe('Playlist não encontrada.');
    expect(tvRequests().at(-1)!.path).toBe('/api/v1/indoor/tv/playlists/..%2Fvideos');
  });

  // Minutes are not carried over into hours: 65 is 1 × 60 + 5, and 3600 stays 60 full minutes.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [3600, '60:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(TvVideo.fromJson({ video_asset_id: 'x', duration_sec: seconds }).duration).toBe(text);
  });

  it('names a playlist and a block without a name, and a clip without a duration', async () => {
    // Numeric ids must come out as strings, and `hls_ready: 1` must read as false: a truthy number
    // is not taken for true.
    env.standin.addFault({
      path: '/api/v1/indoor/tv/playlists/1',
      status: 200,
      body: { playlist: { id: 1 }, blocks: [{ id: 2, items: [{ id: 3, video_asset_id: 'v', hls_ready: 1 }] }] },
    });
    const { playlist, blocks } = await api().show('1');
    const clip = blocks[0]!.items[0]!;
    expect([playlist.name, playlist.videosCount, blocks[0]!.name, clip.duration, clip.hlsReady, clip.id]).toEqual([
      'Playlist',
      0,
      'Bloco',
      '0:00',
      false,
      '3',
    ]);
  });
});
