import { platform } from '../../platform/index';
import { receivedUploads } from '../../standin/routes/music_upload';
import { STORAGE_USAGE_PATH as STANDIN_STORAGE_PATH } from '../../standin/routes/storage_usage';
import type { JsonMap } from '../data/playlist_document';
import type { IndoorScreenState } from './indoor_screen_state';
import { NUDGE_AFTER_MS, STORAGE_USAGE_PATH, catalogPageUrl, mergeCatalog } from './library_tab';
import { usePlayerEnv } from './player_test_support';

const env = usePlayerEnv();
// Puts the real methods back after each test, so a replaced request method does not carry over
// into the next one.
afterEach(() => vi.restoreAllMocks());

const titles = (records: JsonMap[]) => records.map((r) => r.title);

/** Every address the player asked for since the spy was set. */
function requestedUrls(): string[] {
  const urls: string[] = [];
  const http = platform().http;
  // Taken before the spy goes in: calling http.request from inside the mock would call the mock
  // again without end.
  const real = http.request.bind(http);
  vi.spyOn(http, 'request').mockImplementation((request) => {
    urls.push(request.url);
    return real(request);
  });
  // The array is still empty here and fills as requests go out, so callers read it after the load.
  return urls;
}

function uploadOwnMusic(bytes: number): void {
  receivedUploads(env.standin.state).push({
    company: 1,
    fields: {},
    filename: 'minha.mp3',
    contentType: 'audio/mpeg',
    bytes: Buffer.alloc(bytes),
    musicId: 9999,
  });
}

describe('the library list', () => {
  it("merges the cache and the server page: one record per id, the server's data, by title in lower case", () => {
    const merged = mergeCatalog(
      [
        { id: 1, title: 'b (cache)' },
        { id: 2, title: 'A' },
        { id: '', title: 'sem id' },
      ],
      [
        { id: 3, title: 'c' },
        { id: '1', title: 'b' },
      ],
    );
    // The number 1 and the text '1' become the same key, so the server's 'b' replaces 'b (cache)';
    // the record with an empty id is dropped.
    expect(titles(merged)).toEqual(['A', 'b', 'c']);
    // Lower case, code unit by code unit: an accented letter sorts after "z", not beside its plain letter.
    const more = mergeCatalog(
      [{ id: 4, title: 'ábaco' }, { id: 5 }],
      [
        { id: 6, title: 'Zeta' },
        { id: 7, title: 'beta' },
      ],
    );
    // Record 5 has no title but stays, sorted first: only a missing id removes a record.
    expect(titles(more)).toEqual([undefined, 'beta', 'Zeta', 'ábaco']);
  });

  // An empty search or category adds no parameter at all. URLSearchParams writes a space as + and
  // escapes & and =, so typed text cannot start a parameter of its own.
  it.each([
    ['', '', '/api/v1/musics?per_page=60'],
    ['águas de outono', '', '/api/v1/musics?per_page=60&search=%C3%A1guas+de+outono'],
    ['a&b=c', '3', '/api/v1/musics?per_page=60&search=a%26b%3Dc&category_id=3'],
    ['', '7 & 8', '/api/v1/musics?per_page=60&category_id=7+%26+8'],
  ])('the page for %j in category %j is %s', (query, category, path) => {
    expect(catalogPageUrl('https://api.test', query, category)).toBe(`https://api.test${path}`);
  });

  it("lists the cache at once, then the server's records in their place; the search reaches the server encoded", async () => {
    const player = env.player();
    await player.services.catalog.upsertMusicsFromServer([
      { id: 13, title: 'Mas Que Tarde (cópia antiga)', artist: 'Jorge Brasa' },
      { id: 77777, title: 'Mas Que Tarde ao vivo', artist: 'Só no aparelho' },
    ]);
    const urls = requestedUrls();
    const shown: string[][] = [];
    // The cache's list is soon replaced, so it can only be seen by noting the titles at each
    // notification.
    player._tick.addListener(() => shown.push(titles(player._catalogResults) as string[]));
    player._catalogQuery = 'Mas Que';
    await player._loadCatalog();
    // Comparing the whole array also proves that one load sends a single request.
    expect(urls).toEqual([`${env.standin.apiUrl}/api/v1/musics?per_page=60&search=Mas+Que`]);
    // The cache first, then the merge with the server's title for id 13.
    expect(shown).toContainEqual(['Mas Que Tarde (cópia antiga)', 'Mas Que Tarde ao vivo']);
    // Id 77777 is unknown to the server and survives, because the merge starts from a fresh cache
    // search.
    expect(titles(player._catalogResults)).toEqual(['Mas Que Tarde', 'Mas Que Tarde ao vivo']);
    expect(player._catalogLoading).toBe(false);
  });

  it('the server filters its page by category', async () => {
    const player = env.player();
    player._catalogCategoryId = '3';
    await player._loadCatalog();
    // Needed before the next check, since every() is true for an empty list.
    expect(player._catalogResults.length).toBeGreaterThan(0);
    expect(player._catalogResults.every((r) => (r.category as JsonMap).id === 3)).toBe(true);
    expect(titles(player._catalogResults)).toContain('Garota da Varanda');
  });

  // The two rows take different paths: offline ends in the catch branch, while a missing "data"
  // counts as an empty page and goes through the normal merge.
  it.each([
    ['offline', () => env.goOffline()],
    ['an answer without "data"', () => env.standin.addFault({ path: '/api/v1/musics', status: 200, body: {} })],
  ])('%s: lists the cache matches', async (_, fault) => {
    const player = env.player();
    await player.services.catalog.upsertMusicsFromServer([
      { id: 1, title: 'Sol de Verão' },
      { id: 2, title: 'Noite Azul' },
      { id: 3, title: 'sol poente' },
    ]);
    fault();
    player._catalogQuery = 'sol';
    await player._loadCatalog();
    expect(titles(player._catalogResults)).toEqual(['Sol de Verão', 'sol poente']);
    expect(player._catalogLoading).toBe(false);
  });
});

describe('the category filter', () => {
  it('offers the categories of the downloaded catalog and keeps them; a failed download keeps the cached ones', async () => {
    const player = env.player();
    await player._loadCategories();
    const names = player._categories.map((c) => c.name);
    expect(names).toEqual([
      'Bossa Nova',
      'Forró',
      'Instrumental',
      'MPB',
      'Pop Nacional',
      'Rock Nacional',
      'Samba',
      'Sertanejo',
    ]);
    // Loading the categories also fills the track cache; the limit is far above 420, so nothing is
    // cut off.
    expect(await player.services.catalog.searchLocal({ limit: 100_000 })).toHaveLength(420);

    const offline = env.player();
    env.goOffline();
    await offline._loadCategories();
    // The second player downloads nothing: these names come from the cache the first one filled.
    expect(offline._categories.map((c) => c.name)).toEqual(names);
    expect(offline._categoriesLoading).toBe(false);
  });

  it('runs one load at a time', async () => {
    const player = env.player();
    const fetches = vi.spyOn(player.services.catalog, 'fetchAllCategories');
    // The first call sets its loading flag before its first await, so the second finds it set and
    // returns at once.
    await Promise.all([player._loadCategories(), player._loadCategories()]);
    expect(fetches).toHaveBeenCalledTimes(1);
  });
});

describe('the upload hint and nudge', () => {
  const day = NUDGE_AFTER_MS;

  it("asks the stand-in's storage address", () => {
    expect(STORAGE_USAGE_PATH).toBe(STANDIN_STORAGE_PATH);
  });

  it('used_bytes 0 shows the card; dismissing it lasts across restarts', async () => {
    const player = env.player();
    // The nudge is allowed but cannot open: this first probe has just stored the first-seen time,
    // so no time has passed since.
    await player._checkOwnMusic(true);
    expect([player._hasOwnMusic, player._uploadHintDismissed]).toEqual([false, false]);
    await player._dismissUploadHint();
    expect(player._uploadHintDismissed).toBe(true);
    expect(platform().prefs.getBool(player._hintKey)).toBe(true);

    const again = env.player();
    await again._checkOwnMusic(true);
    expect([again._hasOwnMusic, again._uploadHintDismissed]).toEqual([false, true]);
  });

  // Both answers make the probe return null, which leaves _hasOwnMusic at its starting value,
  // true. The second body would be usable, so only its status rules it out.
  it.each([
    ['an answer without "storage"', { status: 200, body: { used_bytes: 0 } }],
    ['another status', { status: 500, body: { storage: { used_bytes: 0 } } }],
  ])('%s leaves the card hidden', async (_, answer) => {
    env.standin.addFault({ path: STORAGE_USAGE_PATH, ...answer });
    const player = env.player();
    await player._checkOwnMusic(true);
    expect(player._hasOwnMusic).toBe(true);
  });

  it('uploaded music hides the card', async () => {
    uploadOwnMusic(2048);
    const player = env.player();
    // The field starts as true, so without this the check below would pass even if the probe did
    // nothing.
    player._hasOwnMusic = false;
    await player._checkOwnMusic();
    expect(player._hasOwnMusic).toBe(true);
  });

  /** One start of the player at the test's clock: whether the nudge was shown. */
  async function startNudged(prepare: (player: IndoorScreenState) => void = () => {}): Promise<boolean> {
    const player = env.player();
    const nudge = vi.spyOn(player, '_showUploadNudge').mockResolvedValue();
    // The check waits for this before it opens the dialog; left open, a start that is due to nudge
    // would never finish.
    player._whatsNewDone.complete();
    prepare(player);
    await player._checkOwnMusic(true);
    return nudge.mock.calls.length > 0;
  }

  it('nudges once, only a day after the first probe, even when that probe failed', async () => {
    env.goOffline();
    // The first-seen time is stored before the request goes out, so even this failed probe starts
    // the day.
    expect(await startNudged()).toBe(false);
    env.goOnline();
    const firstSeen = platform().prefs.getInt(`upload_first_seen_1`);
    expect(firstSeen).toBe(env.clock.now);
    // One second short: 86,399,000 ms have passed, below the 86,400,000 needed. The next step
    // reaches the limit exactly, which is enough.
    env.clock.now += day - 1000;
    expect(await startNudged()).toBe(false);
    env.clock.now += 1000;
    expect(await startNudged()).toBe(true);
    expect(platform().prefs.getBool('upload_nudge_shown_1')).toBe(true);
    env.clock.now += day;
    expect(await startNudged()).toBe(false);
  });

  it('never nudges a company with music of its own, nor without the nudge allowed', async () => {
    // Two days back, so the waiting time cannot be what holds the nudge back in this test.
    await platform().prefs.setInt('upload_first_seen_1', env.clock.now - 2 * day);
    const player = env.player();
    const nudge = vi.spyOn(player, '_showUploadNudge').mockResolvedValue();
    await player._checkOwnMusic(false);
    uploadOwnMusic(10);
    await player._checkOwnMusic(true);
    expect(nudge).not.toHaveBeenCalled();
    // Null means the flag was never written: a nudge that was held back is not used up.
    expect(platform().prefs.getBool('upload_nudge_shown_1')).toBeNull();
  });

  it('waits for the first download and the release notes', async () => {
    await platform().prefs.setInt('upload_first_seen_1', env.clock.now - 2 * day);
    const player = env.player();
    const nudge = vi.spyOn(player, '_showUploadNudge').mockResolvedValue();
    let waits = 0;
    player._downloading = true;
    // Replaces the one-second waits, so the download ends on the third without real time passing.
    player.services.sleep = async (ms) => {
      expect(ms).toBe(1000);
      if (++waits === 3) player._downloading = false;
    };
    // Not awaited yet, because it cannot finish until the release notes are completed below.
    const checking = player._checkOwnMusic(true);
    await vi.waitFor(() => expect(waits).toBe(3));
    // Leaves real time for a nudge that comes too early to show itself; right after the third wait
    // its absence would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(nudge).not.toHaveBeenCalled();
    player._whatsNewDone.complete();
    await checking;
    expect(nudge).toHaveBeenCalledTimes(1);
  });
});
