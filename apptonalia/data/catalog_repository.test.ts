import { platform } from '../../platform/index';
import { SEED_MUSIC_COUNT } from '../../standin/routes/musics';
import { standinPlatformOptions, startTestStandin, useTestStandin } from '../../test/support/standin';
import { CatalogRepository, type MusicRecord } from './catalog_repository';
import { useDataPlatform } from './data_test_support';
import { LocalDb } from './local_db';
import type { JsonMap } from './playlist_document';

const repo = () => CatalogRepository.instance;
const TOKEN = 'catalog-test-token';

/**
 * Table and order go into the SQL text unescaped, so pass only names written in the tests. The
 * default lists rows by rowid.
 */
async function rows(table: string, orderBy = 'rowid'): Promise<JsonMap[]> {
  const db = await LocalDb.instance.database;
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY ${orderBy}`);
}

/**
 * `id` is unknown on purpose, so tests can mix numbers and texts. `extra` is spread last and may
 * override the other keys.
 */
const music = (id: unknown, title: string, artist = '', extra: JsonMap = {}): MusicRecord => ({
  id,
  title,
  artist,
  ...extra,
});

// Only null or absent moves on from `category_id` to `music_category_id`. An empty text counts as
// present, so it skips that second key, yet being empty it still falls to the embedded category's
// id: '' with 9 and { id: 4 } gives '4'.
describe('CatalogRepository.categoryIdOf', () => {
  it.each<[string, JsonMap, string]>([
    ['category_id first', { category_id: 5, music_category_id: 6, category: { id: 7 } }, '5'],
    ['null category_id falls to music_category_id', { category_id: null, music_category_id: 12 }, '12'],
    ['absent category_id falls to music_category_id', { music_category_id: 'pop' }, 'pop'],
    [
      'empty category_id skips music_category_id for the embedded category',
      { category_id: '', music_category_id: 9, category: { id: 4 } },
      '4',
    ],
    ['embedded category alone', { category: { id: 4, name: 'Rock' } }, '4'],
    ['embedded category without id', { category: { name: 'Rock' } }, ''],
    ['category that is not an object', { category: 'Rock' }, ''],
    ['nothing', {}, ''],
  ])('%s', (_name, record, expected) => {
    expect(CatalogRepository.categoryIdOf(record)).toBe(expected);
  });
});

describe('CatalogRepository: local copy', () => {
  useDataPlatform();

  // Records whose id is empty, absent or null are skipped without an error, so one row of four
  // remains. The columns hold text for searching, while `data_json` keeps null and nested values
  // as they came.
  it('stores a record under the text of a numeric id, with empty artist and category, and the record whole', async () => {
    const record = { id: 7, title: 'Sete', cover_url: null, nested: { a: [1, 2] } };
    await repo().upsertMusicsFromServer([
      record,
      { id: '', title: 'sem id' },
      { title: 'sem id também' },
      { id: null },
    ]);
    const stored = await rows('music_catalog');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: '7', title: 'Sete', artist: '', category_id: '' });
    expect(JSON.parse(String(stored[0]!.data_json))).toEqual(record);
  });

  // The number 1 and the text '1' become the same key, so the second call replaces that row and
  // leaves row 2 alone. The time is read once before the loop, hence equal stamps on rows 1 and 3.
  it('replaces a record of the same id and keeps one time stamp per call', async () => {
    await repo().upsertMusicsFromServer([music(1, 'Velha', 'A'), music(2, 'Outra', 'B')]);
    await repo().upsertMusicsFromServer([music('1', 'Nova', 'C', { category_id: 3 }), music(3, 'Terceira')]);
    const stored = await rows('music_catalog', 'id');
    expect(stored.map((r) => [r.id, r.title, r.category_id])).toEqual([
      ['1', 'Nova', '3'],
      ['2', 'Outra', ''],
      ['3', 'Terceira', ''],
    ]);
    expect(stored[0]!.updated_at).toBe(stored[2]!.updated_at);
  });

  it('does not touch the database for an empty list, and refuses elements that are not objects', async () => {
    await repo().upsertMusicsFromServer([]);
    // The early return comes before the database is asked for, so not even its file is created.
    expect(await platform().sqlite.databaseExists(LocalDb.instance.path)).toBe(false);
    // The bad element throws while the batch is still being filled. Nothing has been committed by
    // then, so the valid record before it is not stored either.
    await expect(repo().upsertMusicsFromServer([music(1, 'Um'), 'dois' as unknown as MusicRecord])).rejects.toThrow();
    expect(await rows('music_catalog')).toEqual([]);
  });

  describe('searchLocal', () => {
    // The category is given in all three accepted forms, so the category filter below passes
    // through each branch of `categoryIdOf`.
    const library = [
      music(1, 'banana', 'X', { category_id: 1 }),
      music(2, 'Abacaxi', 'Zeca', { category_id: 2 }),
      music(3, 'Ébano', 'Y', { category_id: 1 }),
      music(4, 'Zebra', 'Maria Abreu', { category: { id: 1 } }),
      music(5, 'Cabana', 'W', { music_category_id: 2 }),
      music(6, 'Dó', 'V', { category_id: 1 }),
      music(7, '50% off', 'U', { category_id: 3 }),
    ];
    // Returns the promise, so each test waits until the library is stored.
    beforeEach(() => repo().upsertMusicsFromServer(library));

    const titles = (list: MusicRecord[]) => list.map((m) => m.title);

    // Zebra is found through its artist, Maria Abreu; the other two through their titles. SQLite's
    // LIKE ignores case for ASCII letters, so 'AN' finds banana.
    it('matches two letters inside titles and artists in either case, ordered by binary title', async () => {
      expect(titles(await repo().searchLocal({ query: '  ab  ' }))).toEqual(['Abacaxi', 'Cabana', 'Zebra']);
      expect(titles(await repo().searchLocal({ query: 'AN' }))).toEqual(['Cabana', 'banana', 'Ébano']);
    });

    // Titles compare by their bytes: digits, then upper case, then lower case, then É, whose first
    // UTF-8 byte is above them all. A blank query is trimmed to nothing and adds no condition, and
    // without a category the limit goes into the SQL itself.
    it('lists everything for an empty query: upper case before lower case, accented titles last', async () => {
      expect(titles(await repo().searchLocal())).toEqual([
        '50% off',
        'Abacaxi',
        'Cabana',
        'Dó',
        'Zebra',
        'banana',
        'Ébano',
      ]);
      expect(titles(await repo().searchLocal({ query: '   ', limit: 2 }))).toEqual(['50% off', 'Abacaxi']);
    });

    it("filters by the stored record's category and cuts to the limit after filtering", async () => {
      // Abacaxi and Cabana (category 2) come before every category-1 title but must not use up the limit.
      expect(titles(await repo().searchLocal({ categoryId: '1', limit: 2 }))).toEqual(['Dó', 'Zebra']);
      // Cabana carries only `music_category_id`, so it is found because the filter works from the
      // decoded record.
      expect(titles(await repo().searchLocal({ categoryId: '2' }))).toEqual(['Abacaxi', 'Cabana']);
      expect(titles(await repo().searchLocal({ query: 'an', categoryId: '1' }))).toEqual(['banana', 'Ébano']);
    });

    // The quote in the first query stays part of the searched text, and no title or artist
    // contains it. A lone % becomes the pattern %%%, which matches all seven records.
    it('treats % in the query as a wildcard of LIKE, with the value bound', async () => {
      expect(titles(await repo().searchLocal({ query: "0%' OR 1=1 --" }))).toEqual([]);
      expect(titles(await repo().searchLocal({ query: '%' }))).toHaveLength(7);
    });

    // The seven library records do not match, so 90 candidates are cut to 80. All the numbers have
    // three digits, which makes text order equal numeric order: 100 to 179.
    it('answers at most the default 80 records', async () => {
      await repo().upsertMusicsFromServer(Array.from({ length: 90 }, (_, i) => music(100 + i, `Faixa ${100 + i}`)));
      const found = await repo().searchLocal({ query: 'faixa' });
      expect(found).toHaveLength(80);
      expect(found[0]!.title).toBe('Faixa 100');
      expect(found[79]!.title).toBe('Faixa 179');
    });

    // The planted text is valid JSON but an array. One such row fails the whole search instead of
    // being left out of the result.
    it('fails on a stored record that is not a JSON object', async () => {
      const db = await LocalDb.instance.database;
      await db.update('music_catalog', { data_json: '[1,2]' }, { where: 'id = ?', whereArgs: ['1'] });
      await expect(repo().searchLocal()).rejects.toThrow();
    });
  });

  // The rows are deleted and inserted in one transaction, so Velha is gone after the second call.
  // A category without a name is stored with an empty one and sorts first, but it comes back from
  // its JSON without a `name` key.
  it('replaces categories wholesale, skipping empty ids, and lists them by binary name', async () => {
    await repo().replaceCategoriesFromServer([{ id: 1, name: 'Velha' }]);
    await repo().replaceCategoriesFromServer([
      { id: 3, name: 'samba', color: '#fff' },
      { id: 2, name: 'Rock' },
      { id: '', name: 'Sem id' },
      { id: 4, name: 'Ópera' },
      { id: 5 },
    ]);
    expect(await repo().categoriesLocal()).toEqual([
      { id: 5 },
      { id: 2, name: 'Rock' },
      { id: 3, name: 'samba', color: '#fff' },
      { id: 4, name: 'Ópera' },
    ]);
    // Unlike the music upsert, an empty list is not a no-op here: the delete still runs and
    // empties the table.
    await repo().replaceCategoriesFromServer([]);
    expect(await repo().categoriesLocal()).toEqual([]);
  });

  // 2 and '2' give the same text key, so the second insert fails. The delete belongs to the same
  // transaction and is rolled back with it, which is why MPB survives.
  it('fails on two categories of the same id and keeps the previous rows', async () => {
    await repo().replaceCategoriesFromServer([{ id: 1, name: 'MPB' }]);
    await expect(
      repo().replaceCategoriesFromServer([
        { id: 2, name: 'Rock' },
        { id: '2', name: 'Rock de novo' },
      ]),
    ).rejects.toThrow();
    expect(await repo().categoriesLocal()).toEqual([{ id: 1, name: 'MPB' }]);
  });
});

describe('CatalogRepository.categoriesForAccessibleMusics', () => {
  // The result is built from the musics, not from the category list: Rock has none and drops out,
  // two musics of category 1 give one entry, and 9 is unknown and named after its id. Ids come out
  // as text even where the server sent numbers.
  it('keeps the categories that hold musics, names unknown ones after their id, and sorts by name', () => {
    const categories = [
      { id: 1, name: 'Samba', color: 'red' },
      { id: 2, name: 'Rock' },
    ];
    const musics = [
      music(10, 'a', '', { category_id: 1 }),
      music(11, 'b', '', { category_id: 9 }),
      music(12, 'c', '', { category_id: 1 }),
    ];
    expect(repo().categoriesForAccessibleMusics(categories, musics)).toEqual([
      { id: '9', name: 'Categoria 9' },
      { id: '1', name: 'Samba', color: 'red' },
    ]);
  });

  // For id 1 the known entry is spread first and the embedded one over it: color stays blue, slug
  // turns from k to e, and the name is trimmed. For id 2 the embedded name is null, so the known
  // one is used. Music 4 has no category id and adds nothing.
  it('names from the embedded category, then the known one, then category_name; embedded keys win', () => {
    const categories = [
      { id: 1, name: 'Conhecida', color: 'blue', slug: 'k' },
      { id: 2, name: 'Dois' },
      { id: '', name: 'ignorada' },
    ];
    const musics = [
      music(1, 'a', '', { category: { id: 1, name: ' Embutida ', slug: 'e' } }),
      music(2, 'b', '', { category_id: 2, category: { id: 2, name: null } }),
      music(3, 'c', '', { category_id: 3, category_name: 'Pelo nome' }),
      music(4, 'd'),
      music(5, 'e', '', { category_id: 5, category: { name: 'ábaco' } }),
    ];
    expect(repo().categoriesForAccessibleMusics(categories, musics)).toEqual([
      { id: '2', name: 'Dois' },
      { id: '1', name: 'Embutida', color: 'blue', slug: 'e' },
      { id: '3', name: 'Pelo nome' },
      // Accented initials sort after "z".
      { id: '5', name: 'ábaco' },
    ]);
  });

  it('lets a later music of the same category replace the earlier entry, and refuses non-objects', () => {
    const musics = [
      music(1, 'a', '', { category: { id: 7, name: 'Antes' } }),
      music(2, 'b', '', { category: { id: 7, name: 'Depois' } }),
    ];
    expect(repo().categoriesForAccessibleMusics([], musics)).toEqual([{ id: '7', name: 'Depois' }]);
    // The method is synchronous, so the error is thrown directly and needs a wrapping function
    // instead of `rejects`.
    expect(() => repo().categoriesForAccessibleMusics([], [42 as unknown as MusicRecord])).toThrow();
  });
});

describe('CatalogRepository: paged downloads', () => {
  const env = useTestStandin(TOKEN);
  // Passed as a function, so `env.standin` is read when the helper calls it and not while the
  // tests are being declared.
  useDataPlatform(() => standinPlatformOptions(env.standin));

  // Without `extra` the body has no paging keys, and the download has only the record count to
  // decide by. `from` keeps ids apart between pages, so stored rows do not replace each other.
  const page = (count: number, from = 1, extra: JsonMap = {}) => ({
    data: Array.from({ length: count }, (_, i) => music(from + i, `Música ${from + i}`)),
    ...extra,
  });
  const pagesAsked = (path = '/api/v1/musics') =>
    env.standin.requests.filter((r) => r.path === path).map((r) => Number(r.query.page));
  /** Plants one answer per page, in order. */
  const answerPages = (path: string, answers: { status?: number; body: unknown }[]) => {
    // Each answer serves one request and is then used up, so the list must hold as many answers as
    // the download is expected to ask for.
    for (const a of answers)
      env.standin.addFault({ method: 'GET', path, status: a.status ?? 200, body: a.body, times: 1 });
  };

  // Columns: name, planted answers, page numbers expected in the requests, and the number of
  // records returned, with null for a failed download. A page is full at 200 records. In the case
  // with current 3 and last 3, the server's number replaces the loop's own 1, so 3 < 3 ends the
  // download after one request.
  it.each<[string, { status?: number; body: unknown }[], number[], number | null]>([
    [
      'a full page without paging keys asks for the next; 150 ends it',
      [{ body: page(200) }, { body: page(150, 201) }],
      [1, 2],
      350,
    ],
    ['a page of 150 without paging keys ends it', [{ body: page(150) }], [1], 150],
    ['"meta" current = last ends it', [{ body: page(200, 1, { meta: { current_page: 3, last_page: 3 } }) }], [1], 200],
    [
      '"meta" below last goes on, whatever the count',
      [
        { body: page(5, 1, { meta: { current_page: 1, last_page: 2 } }) },
        { body: page(5, 6, { meta: { current_page: 2, last_page: 2 } }) },
      ],
      [1, 2],
      10,
    ],
    ['paging keys on the body itself', [{ body: page(3, 1, { current_page: 1, last_page: 1 }) }], [1], 3],
    ['"links.next" null ends it', [{ body: page(200, 1, { links: { next: null } }) }], [1], 200],
    ['"links.next" set goes on', [{ body: page(2, 1, { links: { next: '/p2' } }) }, { body: page(0) }], [1, 2], 2],
    ['"next_page_url" null ends it', [{ body: page(200, 1, { next_page_url: null }) }], [1], 200],
    ['an empty page ends it', [{ body: page(200) }, { body: { data: null } }], [1, 2], 200],
    [
      '"current_page" that is not a number fails',
      [{ body: page(10, 1, { meta: { current_page: '1', last_page: 2 } }) }],
      [1],
      null,
    ],
    ['"last_page" that is not a number fails', [{ body: page(10, 1, { last_page: true }) }], [1], null],
    ['"data" that is not a list fails', [{ body: { data: { id: 1 } } }], [1], null],
    ['an element that is not an object fails', [{ body: { data: [music(1, 'a'), 2] } }], [1], null],
    ['a body that is not a JSON object fails', [{ body: '[1, 2]' }], [1], null],
    ['a body that is not JSON fails', [{ body: 'erro' }], [1], null],
    ['a status other than 200 fails', [{ status: 201, body: page(1) }], [1], null],
  ])('%s', async (_name, answers, asked, count) => {
    answerPages('/api/v1/musics', answers);
    const result = await repo().prefetchAll(env.standin.apiUrl, '1', TOKEN);
    expect(pagesAsked()).toEqual(asked);
    // Null means failure and differs from an empty list, which is a successful download without
    // records.
    if (count === null) expect(result).toBeNull();
    else expect(result).toHaveLength(count);
  });

  // Each page is stored before the next is requested, so 2 × 200 rows are already committed when
  // page 3 fails. The caller gets null, not the partial list.
  it('a 500 after two good pages answers null and keeps the 400 records already stored', async () => {
    answerPages('/api/v1/musics', [
      { body: page(200, 1) },
      { body: page(200, 201) },
      { status: 500, body: { message: 'x' } },
    ]);
    expect(await repo().prefetchAll(env.standin.apiUrl, '1', TOKEN)).toBeNull();
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(await rows('music_catalog')).toHaveLength(400);
  });

  it('asks for at most 50 pages', async () => {
    // No `times` here: the same full page answers every request, and having no paging keys it
    // always suggests another. Only the page limit ends the loop, with 50 × 200 = 10,000 records
    // returned, although their ids repeat from page to page.
    env.standin.addFault({ method: 'GET', path: '/api/v1/musics', status: 200, body: page(200) });
    const result = await repo().prefetchAll(env.standin.apiUrl, '1', TOKEN);
    expect(pagesAsked()).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(result).toHaveLength(10_000);
  });

  // An empty `data` list ends the download after one request, so the first recorded request is the
  // only one. The query values are compared as text because they are read back from the URL.
  it('sends the headers and the page query, with an empty company id unchanged', async () => {
    answerPages('/api/v1/music-categories', [{ body: { data: [] } }]);
    await repo().fetchAllCategories(env.standin.apiUrl, '', TOKEN);
    const [request] = env.standin.requests;
    expect(request!.query).toEqual({ per_page: '200', page: '1' });
    expect(request!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'x-company-id': '',
      accept: 'application/json',
    });
  });

  it("downloads the whole seeded library in pages and stores it, with the stand-in's own paging", async () => {
    const result = await repo().prefetchAll(env.standin.apiUrl, '1', TOKEN);
    expect(result).toHaveLength(SEED_MUSIC_COUNT);
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(await rows('music_catalog')).toHaveLength(SEED_MUSIC_COUNT);
    // The search goes by artist and in lower case. The id comes back as the number 11 because the
    // result is decoded from the stored JSON and not taken from the text key column.
    const [aguas] = await repo().searchLocal({ query: 'elza ribeira' });
    expect(aguas).toMatchObject({
      id: 11,
      title: 'Águas de Outono',
      artist: 'Elza Ribeira',
      category: { id: 1, name: 'MPB' },
    });
  });

  // This download shares the page loop with the music one but hands it a store step that does
  // nothing, so the table stays empty. The refused token ends in null, not in an exception.
  it('downloads the categories without storing them, and answers null without a session', async () => {
    const categories = await repo().fetchAllCategories(env.standin.apiUrl, '1', TOKEN);
    expect(categories!.map((c) => c.name)).toContain('Bossa Nova');
    expect(await rows('music_categories')).toEqual([]);
    expect(await repo().fetchAllCategories(env.standin.apiUrl, '1', 'wrong-token')).toBeNull();
  });

  it('answers null when the server cannot be reached', async () => {
    // Starting a server and closing it gives an address where nothing listens any more. The
    // request then fails before there is a status to check, and the loop's catch turns that into
    // null.
    const closed = await startTestStandin();
    await closed.close();
    expect(await repo().prefetchAll(closed.apiUrl, '1', TOKEN)).toBeNull();
  });
});
