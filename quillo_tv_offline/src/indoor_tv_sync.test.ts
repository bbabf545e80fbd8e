/*
 * Checks the pure steps of the TV playlist sync: the document address, the reading of cue and
 * transition values, the parsing of a document into blocks and standby entries, and the folding of
 * silent videos. Parsing cases go in as plain objects or JSON text, and fold cases as lists of
 * short names, so nothing is downloaded. Each test runs on a freshly bound platform with a log
 * sink that discards lines, because parsing logs every accepted entry.
 */
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { PlayItem, PlayItemType } from './models/play_item';
import {
  IndoorTvBlock,
  IndoorTvDisabledException,
  IndoorTvSyncConfig,
  IndoorTvSyncException,
  _flattenBlocks,
  _flattenStandbyVideos,
  _parseCueOutSeconds,
  cueMsOf,
  foldSilentPassages,
  parseTvDocument,
  transitionMsOf,
} from './indoor_tv_sync';

let platform: TestPlatform;
let restoreSink: ReturnType<typeof DebugLogger.setSink>;
beforeEach(() => {
  // The host set here is what a blank base address resolves to in the address cases below.
  platform = bindTestPlatform({ settings: { apiHostProducao: 'api.tonalia.test' } });
  restoreSink = DebugLogger.setSink(() => undefined);
});
afterEach(() => {
  // Hands back what setSink returned, so the silent sink does not outlive the test.
  DebugLogger.setSink(restoreSink);
  platform.dispose();
});

describe('IndoorTvSyncConfig', () => {
  // The rows cover a trailing slash, a blank company id that drops the query, and a blank base
  // address with an id whose "&" must be escaped as %26 to stay one parameter.
  it.each([
    ['https://x.test/', ' 42 ', 'https://x.test/api/v1/indoor-tv/current-playlist?company_id=42'],
    ['  https://x.test ', '', 'https://x.test/api/v1/indoor-tv/current-playlist'],
    ['   ', 'a&b', 'https://api.tonalia.test/api/v1/indoor-tv/current-playlist?company_id=a%26b'],
  ])('builds the document address from %j and company %j', (base, company, uri) => {
    expect(IndoorTvSyncConfig.fromToken(base, 'tok', company).currentPlaylistUri).toBe(uri);
  });
});

describe('cue and transition values', () => {
  // 50 is raised to the lower bound and 10000 cut to the upper one. Text that is no whole number
  // gets the default of 2500, and 1234.9 loses its fraction instead of rounding up.
  it.each([
    [50, 200],
    [10000, 8000],
    ['3000', 3000],
    ['x', 2500],
    [undefined, 2500],
    [1234.9, 1234],
  ])('transition %j gives %j ms', (raw, ms) => expect(transitionMsOf(raw)).toBe(ms));

  // Colon parts build up in base 60: "1:02:03,5" is (1 * 60 + 2) * 60 + 3.5 = 3723.5. Four parts
  // or a negative part refuse the whole text.
  it.each([
    ['90', 90],
    ['1:30', 90],
    ['1,5', 1.5],
    ['1:02:03,5', 3723.5],
    ['1:2:3:4', null],
    ['1:-2', null],
    ['abc', null],
    ['  ', null],
  ])('the text %j gives %j seconds', (text, seconds) => expect(_parseCueOutSeconds(text)).toBe(seconds));

  // Zero means no cue, and 12.3456 s rounds to 12346 ms. 1.7e308 is finite as seconds but
  // overflows when multiplied by 1000, so the check has to follow the multiplication.
  it.each([
    [0, null],
    ['0', null],
    [12.3456, 12346],
    ['1:30', 90000],
    [true, null],
    ['1e400', null],
    ['1:1e400', null],
    [1.7e308, null],
  ])('the cue %j gives %j ms', (raw, ms) => expect(cueMsOf(raw)).toBe(ms));
});

const doc = (extra: Record<string, unknown>) => JSON.stringify(extra);
const video = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  type: 'video',
  stream_url: ` https://cdn.test/${id}.webm `,
  ...more,
});

describe('parsing the document', () => {
  // The body is written out by hand because JSON.stringify turns Infinity into null, so the doc
  // helper could never produce the 1e400 token.
  it('takes a cue written 1e400 (Infinity once parsed) as absent', () => {
    const text =
      '{"blocks":[{"items":[{"id":1,"type":"video","stream_url":"https://cdn.test/1.webm",' +
      '"cue_start_sec":1e400,"cue_out_sec":-1e400}]}]}';
    const item = parseTvDocument(text).blocks[0]!.items[0]!;
    expect([item.cueStartMs, item.cueOutMs]).toEqual([null, null]);
  });

  // The block without items and the bare text are skipped before numbering, so the third entry
  // becomes id "0", "Bloco 1", position 1. Of its four items only the first has a known type and a
  // non-blank address.
  it('numbers and names blocks by the accepted ones, skipping entries it cannot use', () => {
    const blocks = _flattenBlocks({
      blocks: [
        { name: 'sem itens' },
        'x',
        { items: [video(1), { type: 'audio', stream_url: 'u' }, { type: 'video', stream_url: ' ' }, 7] },
        { id: 9, name: '  Tarde ', position: 5.7, items: [] },
      ],
    });
    expect(blocks.map((b) => [b.id, b.name, b.position, b.items.length])).toEqual([
      ['0', 'Bloco 1', 1, 1],
      ['9', 'Tarde', 5, 0],
    ]);
    expect(blocks[0]!.items[0]!.streamUrl).toBe('https://cdn.test/1.webm');
  });

  // The music entry has no id of its own, so its key is "1", the number of items accepted before
  // it, while its track id stays null. Its blank title drops out, leaving the artist alone as the
  // play title.
  it('reads an item: key, clip only for music, silence only for video, title with the artist', () => {
    const [block] = _flattenBlocks({
      blocks: [
        {
          items: [
            { ...video(1), video_asset_id: 'a1', video_url: 'https://cdn.test/c.webm', audio_silent: true, file_version: 3 },
            { type: 'music', stream_url: 'https://cdn.test/m.mp3', video_url: ' https://cdn.test/c.webm ', audio_silent: true, music_id: 5, artist: 'Elis', title: ' ', cue_in_sec: '0:05' },
          ],
        },
      ],
    });
    const [v, m] = block!.items;
    expect([v!.key, v!.hasClip, v!.audioSilent, v!.fileVersion, v!.trackId]).toEqual(['a1', false, true, '3', '1']);
    expect([m!.key, m!.hasClip, m!.clipUrl, m!.audioSilent, m!.cueStartMs, m!.clipVersion]).toEqual([
      '1',
      true,
      'https://cdn.test/c.webm',
      false,
      5000,
      '',
    ]);
    const item = m!.toPlayItem('/cache/m.mp4');
    expect([item.title, item.musicId, item.streamUrl, item.id]).toEqual(['Elis', '5', '/cache/m.mp4', null]);
  });

  // The result follows the fixed key order and not the order in the document: the standby_videos
  // entry comes first although waitingVideos is written first. A list that is not an array is
  // passed over.
  it('joins the six standby lists in order and keys them "standby_"', () => {
    const standby = _flattenStandbyVideos({
      waitingVideos: [{ id: 'z', stream_url: 'https://cdn.test/z.webm' }],
      standby_videos: [{ stream_url: 'https://cdn.test/a.webm', title: ' A ' }, { stream_url: '' }],
      music_waiting_videos: 'nope',
    });
    expect(standby.map((s) => [s.key, s.title, s.transitionMs])).toEqual([
      ['standby_0', 'A', 2500],
      ['standby_z', null, 2500],
    ]);
  });

  it('fails the load with a type error for a text key holding another type', () => {
    expect(() => parseTvDocument(doc({ blocks: [{ items: [video(1, { title: 5 })] }] }))).toThrow(TypeError);
    expect(() => parseTvDocument(doc({ blocks: [{ position: '1', items: [video(1)] }] }))).toThrow(TypeError);
    expect(() => parseTvDocument('[1]')).toThrow(TypeError);
  });

  // The first row has a playable item and is still refused, so the switch is checked ahead of the
  // content. The third row shows that standby videos alone do not make a playlist.
  it.each([
    [{ tv_enabled: false, playlist: { name: 'Loja' }, blocks: [{ items: [video(1)] }] }, 'Tonalia TV desligada na playlist Loja'],
    [{ tv_enabled: false }, 'Tonalia TV desligada na playlist '],
    [{ standby_videos: [{ stream_url: 'https://x/y.webm' }] }, 'Playlist da nuvem não possui vídeos.'],
    [{ blocks: [{ items: [] }] }, 'Playlist da nuvem não possui vídeos.'],
  ])('refuses %j', (body, text) => {
    expect(() => parseTvDocument(doc(body))).toThrow(text);
  });

  // Text "false" and 0 are not the boolean false, so neither turns the channel off.
  it.each([undefined, true, 'false', 0])('keeps the channel on for a tv_enabled of %j', (value) => {
    expect(parseTvDocument(doc({ tv_enabled: value, blocks: [{ items: [video(1)] }] })).total).toBe(1);
  });

  it('gives the exceptions their user texts', () => {
    expect(String(new IndoorTvSyncException('Falhou.'))).toBe('Falhou.');
    expect(String(new IndoorTvDisabledException('X'))).toBe('Tonalia TV desligada na playlist X');
  });
});

describe('foldSilentPassages', () => {
  // A name starting with "S" makes the item silent.
  const item = (name: string) =>
    new PlayItem({ streamUrl: `/c/${name}`, type: PlayItemType.video, title: name, audioSilent: name.startsWith('S') });
  const blocksOf = (...lists: string[][]) =>
    lists.map((names, i) => new IndoorTvBlock(String(i), `B${i}`, i + 1, names.map(item)));
  // Writes an item carrying a passage as "A<S1", meaning S1 was folded into A.
  const shape = (blocks: readonly IndoorTvBlock[]) =>
    blocks.map((b) => b.items.map((i) => (i.passage ? `${i.title}<${i.passage.title}` : i.title)));

  // In the first row S1 goes to A, S2 waits for B, and S3 is dropped because S2 is already
  // waiting. In the third row the trailing S1 wraps round to A, which already holds S0, so S1 is
  // dropped. With silent videos only, the blocks come back unchanged.
  it.each([
    [[['S1', 'A', 'S2', 'S3', 'B']], [['A<S1', 'B<S2']]],
    [[['A', 'S1']], [['A<S1']]],
    [[['S0', 'A', 'S1']], [['A<S0']]],
    [[['A'], ['S1'], ['B']], [['A'], ['B<S1']]],
    [[['A', 'B'], ['S1']], [['A<S1', 'B']]],
    [[['S1', 'S2'], ['S3']], [['S1', 'S2'], ['S3']]],
    [[['A', 'B']], [['A', 'B']]],
  ])('folds %j into %j', (input, output) => {
    expect(shape(foldSilentPassages(blocksOf(...input)))).toEqual(output);
  });

  // The first block is empty after folding and disappears; the remaining ones are not renumbered.
  it('keeps the id, name and position of the blocks it keeps', () => {
    const [first, second] = foldSilentPassages(blocksOf(['S1'], ['A'], ['B']));
    expect([first!.id, first!.name, first!.position, second!.id]).toEqual(['1', 'B1', 2, '2']);
  });
});
