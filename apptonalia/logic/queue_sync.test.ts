/*
 * Builds small playlist documents, runs them through the queue functions and compares the order,
 * keys, text and log lines that come out. The factories nest into each other: tracks and inserts
 * go into a block, blocks into a document. A fixed Wednesday is handed in as the current time, so
 * day and hour rules don't depend on when the tests run. Log lines are caught in `lines`, which
 * starts empty for each test. The last groups need less: signatures compare edited copies of one
 * base document, and the list functions work on bare entries.
 */
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import type { JsonMap } from '../data/playlist_document';
import {
  _mediaRuleActiveNow,
  enginePlaylistText,
  entrantAfterEdit,
  flatten,
  flattenTracks,
  rotateTo,
  rotateToItem,
  signature,
  type QueueEntry,
} from './queue_sync';

// A Wednesday, 10:30 local time.
const WEDNESDAY = new Date(2026, 11, 23, 10, 30);

/**
 * The music id is kept 1000 above the id, so a mix-up of the two shows in the results, and a
 * target of 1002 means track 2. `extra` comes last and can also blank a field, as with `id:
 * undefined`.
 */
function track(id: number, extra: JsonMap = {}): JsonMap {
  return {
    id,
    music_id: id + 1000,
    title: `T${id}`,
    artist: 'A',
    stream_url: `https://x/${id}.mp3`,
    duration_sec: 200,
    ...extra,
  };
}

/**
 * Has no quantity, days, hours or target unless `extra` gives them: one copy, active at all times,
 * spread over the block. The "m" in the address tells it from a track's.
 */
function insert(id: number, extra: JsonMap = {}): JsonMap {
  return {
    id,
    media_type: 'commercial',
    name: `M${id}`,
    stream_url: `https://x/m${id}.mp3`,
    duration_sec: 30,
    ...extra,
  };
}

function doc(blocks: JsonMap[]): JsonMap {
  return { playlist: { id: '1', name: 'P' }, blocks };
}

function block(tracks: JsonMap[], inserts: JsonMap[] = [], extra: JsonMap = {}): JsonMap {
  return { id: 7, name: 'Manhã', audio_preset: 'suave', tracks, inserts, ...extra };
}

/**
 * Turns a list into one letter per entry, so that a placement can be compared as a short text such
 * as "TMT".
 */
const shape = (entries: QueueEntry[]) => entries.map((e) => (e.is_media ? 'M' : 'T')).join('');
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

let restoreSink: ReturnType<typeof DebugLogger.setSink>;
let lines: string[];
// The sink reads the variable `lines` when it is called, so each test collects into its own new
// array. What `setSink` answered is handed back afterwards, so the collecting sink doesn't outlive
// the test.
beforeEach(() => {
  lines = [];
  restoreSink = DebugLogger.setSink((line) => lines.push(line));
});
afterEach(() => DebugLogger.setSink(restoreSink));

describe('media placement', () => {
  // The expected places follow k × tracks / (copies + 1), rounded. For 10 tracks and 3 copies that
  // is 2.5, 5 and 7.5, so the copies come after tracks 3, 5 and 8. For 1 track and 2 copies it is
  // 0.33 and 0.67, one copy before the track and one after it.
  it.each([
    [10, [3], 'TTTMTTMTTTMTT'],
    [1, [2], 'MTM'],
    [0, [2], 'MM'],
    [4, [1, 1], 'TMTTMT'],
    [2, [80], `${'M'.repeat(1)}`],
  ])('%i tracks with copies %j spread as %s', (tracks, quantities, expected) => {
    const inserts = quantities.map((q, i) => insert(i + 1, { quantity: q }));
    const { entries } = flattenTracks(
      doc([
        block(
          range(tracks).map((n) => track(n)),
          inserts,
        ),
      ]),
      { now: WEDNESDAY },
    );
    // A quantity of 80 yields 50 media entries, so this row checks the limit by count instead of
    // by shape.
    if (quantities[0] === 80) expect(entries.filter((e) => e.is_media)).toHaveLength(50);
    else expect(shape(entries)).toBe(expected);
  });

  it('counts a quantity of 0 or below as one copy and numbers the copies per block', () => {
    const flat = flattenTracks(doc([block([track(1)], [insert(5, { quantity: 0 }), insert(6, { quantity: -3 })])]), {
      now: WEDNESDAY,
    });
    // The last part of a media id is the copy's number, from 0. It starts again for each insert,
    // as the two inserts of this one block show.
    expect(flat.entries.filter((e) => e.is_media).map((e) => e.id)).toEqual(['media_5_0', 'media_6_0']);
    const two = flattenTracks(
      doc([
        block(
          range(4).map((n) => track(n)),
          [insert(5, { quantity: 2 })],
        ),
      ]),
      { now: WEDNESDAY },
    );
    expect(two.entries.filter((e) => e.is_media).map((e) => e.id)).toEqual(['media_5_0', 'media_5_1']);
  });

  it('puts targeted copies right after their track, a later one between, and spreads a missing target', () => {
    const tracks = [track(1), track(2), track(3)];
    const inserts = [
      insert(8, { target_music_id: 1002, quantity: 2 }),
      insert(9, { target_music_id: '1002', media_type: 'chamada' }),
      insert(10, { target_music_id: 4444 }),
    ];
    const { entries } = flattenTracks(doc([block(tracks, inserts)]), { now: WEDNESDAY });
    // Insert 9 is handled after 8 and goes directly behind track 2, which pushes the copies of 8
    // back while they keep their own order. Its target is written as text and still matches the
    // number 1002. Target 4444 has no track, so that copy is spread like an untargeted one: 3 / 2
    // = 1.5, rounded to after track 2, behind the targeted copies.
    expect(entries.map((e) => e.id)).toEqual(['1', '2', 'media_9_0', 'media_8_0', 'media_8_1', 'media_10_0', '3']);
  });

  // Only the last insert becomes an entry: a vignette is dropped here for its a-cappella flag, not
  // for its kind, since such a vignette is laid over a track and doesn't play between two.
  it('skips inserts without audio, a-cappella vignettes and unknown kinds', () => {
    const inserts = [
      insert(1, { stream_url: '' }),
      insert(2, { media_type: 'vinheta', is_acapella: true }),
      insert(3, { media_type: 'outro' }),
      insert(4, { media_type: 'vinheta' }),
    ];
    const { entries } = flattenTracks(doc([block([track(1)], inserts)]), { now: WEDNESDAY });
    expect(entries.filter((e) => e.is_media).map((e) => e.id)).toEqual(['media_4_0']);
  });
});

describe('day and hour window', () => {
  const at = (h: number, m: number, day = 23) => new Date(2026, 11, day, h, m);
  // Both ends belong to the window, to the minute: 12:00 is in, 12:01 is out. A window whose end
  // lies before its start is active on neither side of midnight. An hour without a colon sets no
  // limit, and an empty start leaves the end in force.
  it.each([
    ['08:00', '12:00', at(8, 0), true],
    ['08:00', '12:00', at(12, 0), true],
    ['08:00', '12:00', at(12, 1), false],
    ['08:00', '12:00', at(7, 59), false],
    ['22:00', '02:00', at(23, 0), false],
    ['22:00', '02:00', at(1, 0), false],
    ['8', '9', at(10, 0), true],
    ['', '', at(3, 0), true],
    ['', '09:30', at(9, 31), false],
    ['xx:10', '', at(0, 10), true],
  ])('from %s to %s at %s active: %s', (start, end, now, active) => {
    expect(_mediaRuleActiveNow({ exec_hour_start: start, exec_hour_end: end }, now)).toBe(active);
  });

  // An empty or missing day list means no restriction, so only a list that names other days
  // switches the insert off.
  it.each([
    [['wed'], true],
    [['mon', 'tue'], false],
    [[], true],
    [undefined, true],
    [['sun'], false],
  ])('on a Wednesday with days %j active: %s', (days, active) => {
    expect(_mediaRuleActiveNow({ exec_days: days }, WEDNESDAY)).toBe(active);
  });

  // Monday, Sunday and Saturday are the ends of a week, where counting from Sunday, as `Date`
  // does, and counting from Monday give different places.
  it.each([
    [new Date(2026, 11, 21, 10), 'mon'],
    [new Date(2026, 11, 27, 10), 'sun'],
    [new Date(2026, 11, 26, 10), 'sat'],
  ])('reads %s as %s', (now, code) => {
    expect(_mediaRuleActiveNow({ exec_days: [code] }, now)).toBe(true);
  });

  it('leaves an inactive commercial out of the list', () => {
    const outside = insert(5, { exec_hour_start: '11:00', exec_hour_end: '12:00' });
    expect(shape(flattenTracks(doc([block([track(1)], [outside])]), { now: WEDNESDAY }).entries)).toBe('T');
  });
});

describe('a-cappella vignettes', () => {
  // Leaves ten seconds from the cue at 2 to the end of the intro at 12, against a vignette of four
  // seconds.
  const intro = (n: number) => track(n, { intro_end_sec: 12, cue_in_sec: 2 });
  const vignette = (extra: JsonMap = {}) =>
    insert(60, {
      media_type: 'vinheta',
      is_acapella: true,
      name: 'Bom dia',
      duration_sec: 4,
      file_version: 3,
      ...extra,
    });

  // The quantity of 5 is only an upper bound: there are two tracks with an intro, so two overlays
  // are laid and the rest is dropped. The `in` test checks that track 2 lacks the key altogether
  // and doesn't just hold an empty value.
  it('lays an untargeted vignette on every candidate up to its quantity and logs each', () => {
    const { entries } = flattenTracks(doc([block([intro(1), track(2), intro(3)], [vignette({ quantity: 5 })])]), {
      now: WEDNESDAY,
    });
    expect(entries.map((e) => 'overlay_stream_url' in e)).toEqual([true, false, true]);
    expect(lines).toEqual([
      '[INDOOR overlay] vinheta "Bom dia" anexada em "T1"',
      '[INDOOR overlay] vinheta "Bom dia" anexada em "T3"',
    ]);
  });

  // Three different tracks share a title, so their log lines are equal and fold into one with its
  // count. The line for T4 is the last one and has no successor to push it out, so it appears only
  // because the end of the flattening writes what is pending.
  it('writes a run of identical overlay lines once, with its count, when the flattening ends', () => {
    const same = (n: number) => track(n, { intro_end_sec: 12, cue_in_sec: 2, title: 'Igual' });
    flattenTracks(doc([block([same(1), same(2), same(3), intro(4)], [vignette({ quantity: 4 })])]), { now: WEDNESDAY });
    expect(lines).toEqual([
      '[INDOOR overlay] vinheta "Bom dia" anexada em "Igual" (×3)',
      '[INDOOR overlay] vinheta "Bom dia" anexada em "T4"',
    ]);
  });

  it('lets untargeted vignettes take turns over the candidates', () => {
    const tracks = [intro(1), intro(2), intro(3)];
    const { entries } = flattenTracks(
      doc([block(tracks, [vignette({ id: 61 }), vignette({ id: 62, stream_url: 'https://x/v2.mp3' })])]),
      {
        now: WEDNESDAY,
      },
    );
    // Vignette 61 still has the address m60.mp3, because the factory builds the address from 60
    // before `extra` replaces the id. The second vignette goes to track 2, not to track 1 again,
    // and with one copy each track 3 gets none.
    expect(entries.map((e) => e.overlay_stream_url ?? '')).toEqual(['https://x/m60.mp3', 'https://x/v2.mp3', '']);
  });

  // Track 2 has no intro, so the vignette aimed at it is lost and doesn't move to track 1. Of the
  // two aimed at track 1 the first one wins.
  it('drops a targeted vignette whose track has no intro or an overlay already, and ignores one without audio', () => {
    const inserts = [
      vignette({ target_music_id: 1002 }),
      vignette({ target_music_id: 1001 }),
      vignette({ target_music_id: 1001, stream_url: 'https://x/again.mp3' }),
      vignette({ stream_url: '' }),
    ];
    const { entries } = flattenTracks(doc([block([intro(1), track(2)], inserts)]), { now: WEDNESDAY });
    expect(entries.map((e) => e.overlay_stream_url ?? '')).toEqual(['https://x/m60.mp3', '']);
  });

  // The title imitates a key with its value. Inside JSON its quotes are escaped, so it must stay
  // as it is, while the real key changes from -6 to -6.0. 4.5 already has its point, and `gain_db`
  // isn't one of the keys treated this way.
  it('gives real-number keys their decimal point, but never inside a text', () => {
    const text = enginePlaylistText([
      { id: 'a', title: '"overlay_duck_db":-6,', overlay_duck_db: -6, overlay_duration_sec: 4.5, gain_db: 0 },
    ]);
    expect(text).toBe(
      '{"tracks":[{"id":"a","title":"\\"overlay_duck_db\\":-6,","overlay_duck_db":-6.0,"overlay_duration_sec":4.5,"gain_db":0}]}',
    );
  });

  // 100 and 101 lie on both sides of a round number, where a text put together in groups would
  // show a missing or doubled comma. The titles carry quotes, backslashes and accents, and every
  // fiftieth entry has overlay numbers.
  it.each([0, 1, 100, 101, 250])('writes %i entries as the one text of the whole list would be', (count) => {
    const entries = Array.from({ length: count }, (_, i) => ({
      id: String(i),
      title: `Canção "${i}" \\ ${'é'.repeat(i % 3)}`,
      gain_db: i % 7 === 0 ? null : -i / 4,
      ...(i % 50 === 3 ? { overlay_duck_db: -6, overlay_duration_sec: 4 } : {}),
    }));
    // The reference writes the whole list in one go and adds ".0" to whole overlay numbers. The
    // lookahead asks for a comma or brace after the digits, so a number such as 4.5 is left alone.
    expect(enginePlaylistText(entries)).toBe(
      JSON.stringify({ tracks: entries }).replace(/("overlay_(?:duck_db|duration_sec)":-?\d+)(?=[,}])/g, '$1.0'),
    );
  });

  it('writes the overlay keys with real numbers', () => {
    const { entries } = flattenTracks(doc([block([intro(1)], [vignette()])]), { now: WEDNESDAY });
    const text = enginePlaylistText(entries);
    // The duck level and the alignment are in no field of the vignette, so both are values the
    // flattening sets itself. The file version turns from the number 3 into a text.
    expect(text).toContain(
      '"overlay_stream_url":"https://x/m60.mp3","overlay_duration_sec":4.0,"overlay_file_ver":"3","overlay_duck_db":-6.0,"overlay_align":"end"',
    );
  });
});

describe('entries', () => {
  it('gives a track entry exactly its keys in order, from the track and its block', () => {
    const t = track(1, {
      cover_url: 'https://x/c.jpg',
      cue_in_sec: 1.5,
      cue_out_sec: 190,
      intro_end_sec: 0,
      gain_db: -2.5,
      file_version: 4,
    });
    const [entry] = flattenTracks(doc([block([t])]), { now: WEDNESDAY }).entries;
    expect(entry).toEqual({
      id: '1',
      music_id: '1001',
      item_id: '1',
      block_id: '7',
      artist: 'A',
      title: 'T1',
      stream_url: 'https://x/1.mp3',
      cover_art: 'https://x/c.jpg',
      duration: 200,
      category: 'Manhã',
      cue_out_sec: 190,
      cue_in_sec: 1.5,
      intro_end_sec: 0,
      gain_db: -2.5,
      file_ver: '4',
    });
    // `toEqual` on objects ignores the order of keys, so the order needs this second comparison;
    // it is also the order in which the keys appear in the written text.
    expect(Object.keys(entry)).toEqual([
      'id',
      'music_id',
      'item_id',
      'block_id',
      'artist',
      'title',
      'stream_url',
      'cover_art',
      'duration',
      'category',
      'cue_out_sec',
      'cue_in_sec',
      'intro_end_sec',
      'gain_db',
      'file_ver',
    ]);
  });

  it('gives a media entry exactly its keys in order', () => {
    const entries = flattenTracks(doc([block([], [insert(5, { cue_in_sec: 1, file_version: 2 })])]), {
      now: WEDNESDAY,
    }).entries;
    // Comparing the pairs as lists checks values and key order in one step. Missing cue and intro
    // times come out as 0, and a media entry has neither `music_id` nor `item_id`.
    expect(Object.entries(entries[0])).toEqual(
      Object.entries({
        id: 'media_5_0',
        block_id: '7',
        artist: '',
        title: 'M5',
        stream_url: 'https://x/m5.mp3',
        duration: 30,
        category: 'Manhã',
        cue_in_sec: 1,
        cue_out_sec: 0,
        intro_end_sec: 0,
        file_ver: '2',
        is_media: true,
      }),
    );
  });

  it('falls back to the music id and "file_url", and marks tracks without audio only when asked', () => {
    const tracks = [
      track(1, { id: undefined }),
      track(2, { stream_url: '', file_url: 'https://f/2.mp3' }),
      track(3, { stream_url: '' }),
    ];
    const plain = flattenTracks(doc([block(tracks)]), { now: WEDNESDAY }).entries;
    // Without an id of its own the track is known by its music id, but `item_id` stays empty and
    // doesn't borrow it. Track 3 has neither address and is left out.
    expect(plain.map((e) => [e.id, e.item_id, e.stream_url])).toEqual([
      ['1001', '', 'https://x/1.mp3'],
      ['2', '2', 'https://f/2.mp3'],
    ]);
    const pending = flattenTracks(doc([block(tracks)]), { includePending: true, now: WEDNESDAY }).entries;
    expect(Object.keys(pending[2]).slice(6, 8)).toEqual(['stream_url', 'pending_sync']);
    expect(pending[2].pending_sync).toBe(true);
  });

  it('keeps a block without an id out of the block maps but its tracks in the list', () => {
    const flat = flattenTracks(
      doc([
        block([track(1)], [], { id: undefined, name: 'Solta' }),
        block([track(2)], [], { id: 9, name: 'B', audio_preset: '' }),
      ]),
      { now: WEDNESDAY },
    );
    expect(flat.entries.map((e) => [e.block_id, e.category])).toEqual([
      ['', 'Solta'],
      ['9', 'B'],
    ]);
    // Block 9 is the only one in the map and still has 1, not 0: the block without an id counts
    // for the position. An empty sound profile likewise gets no entry in its map.
    expect([...flat.blockIndex]).toEqual([['9', 1]]);
    expect([...flat.blockNames]).toEqual([['9', 'B']]);
    expect(flat.blockPresets.size).toBe(0);
  });

  it('gives an empty text when nothing is playable and writes the list without spaces otherwise', () => {
    // With nothing playable the answer is an empty text, not a document with an empty track list,
    // so a caller can tell the two apart by the text alone.
    expect(flatten(doc([block([track(1, { stream_url: '' })])]), WEDNESDAY)).toBe('');
    expect(flatten(doc([block([track(1)])]), WEDNESDAY)).toMatch(/^\{"tracks":\[\{"id":"1",[^ ]+\}\]\}$/);
  });

  // The track has an intro and one insert is an a-cappella vignette, so the step that adds overlay
  // keys runs too; those keys must land on the new entry and not on the document's track.
  it('leaves the document unchanged', () => {
    const d = doc([
      block([track(1, { intro_end_sec: 9 })], [insert(2), insert(3, { media_type: 'vinheta', is_acapella: true })]),
    ]);
    const before = JSON.stringify(d);
    flattenTracks(d, { now: WEDNESDAY });
    expect(JSON.stringify(d)).toBe(before);
  });
});

describe('signature', () => {
  // A function, not a constant: each call builds a new document, so the edits below, which write
  // into it, can't reach the next row.
  const base = () => doc([block([track(1, { file_version: 1 }), track(2)], [insert(5, { exec_days: ['mon'] })])]);
  const changed = (edit: (d: JsonMap & { blocks: JsonMap[] }) => void) => {
    const d = base() as JsonMap & { blocks: JsonMap[] };
    edit(d);
    return signature(d);
  };
  const tracksOf = (d: { blocks: JsonMap[] }) => d.blocks[0].tracks as JsonMap[];
  const insertOf = (d: { blocks: JsonMap[] }) => (d.blocks[0].inserts as JsonMap[])[0];

  // Each row edits one thing that must give another signature. For a track's address the row only
  // takes it away; that its audio was replaced is told by the file version.
  it.each<[string, (d: JsonMap & { blocks: JsonMap[] }) => void]>([
    ['block name', (d) => (d.blocks[0].name = 'Outro')],
    ['track order', (d) => tracksOf(d).reverse()],
    ['file version', (d) => (tracksOf(d)[0].file_version = 2)],
    ['audio address gone', (d) => (tracksOf(d)[0].stream_url = '')],
    ['insert quantity', (d) => (insertOf(d).quantity = 2)],
    ['insert days', (d) => (insertOf(d).exec_days = ['tue'])],
    ['insert hours', (d) => (insertOf(d).exec_hour_end = '10:00')],
    ['insert target', (d) => (insertOf(d).target_music_id = 1001)],
    ['insert kind', (d) => (insertOf(d).media_type = 'chamada')],
    ['insert a-cappella flag', (d) => (insertOf(d).is_acapella = true)],
    ['insert address', (d) => (insertOf(d).stream_url = 'https://x/other.mp3')],
    ['block sound profile', (d) => (d.blocks[0].audio_preset = 'vibrante-teste')],
    ['track gain', (d) => (tracksOf(d)[0].gain_db = 2)],
    ['cue in', (d) => (tracksOf(d)[0].cue_in_sec = 3)],
    ['cue out', (d) => (tracksOf(d)[0].cue_out_sec = 170)],
    ['intro end', (d) => (tracksOf(d)[0].intro_end_sec = 8)],
  ])('changes with the %s', (_, edit) => {
    expect(changed(edit)).not.toBe(signature(base()));
  });

  // Only the part after "?" differs in the renewed addresses, so a fresh signature on the same
  // file doesn't count as a change. A missing quantity and a quantity of 1 are the same thing.
  it.each<[string, (d: JsonMap & { blocks: JsonMap[] }) => void]>([
    ['title', (d) => (tracksOf(d)[0].title = 'Novo')],
    [
      'renewed signatures',
      (d) => {
        tracksOf(d)[0].stream_url = 'https://x/1.mp3?X-Amz-Signature=abc';
        insertOf(d).stream_url = 'https://x/m5.mp3?X-Amz-Signature=def';
      },
    ],
    ['quantity written as 1', (d) => (insertOf(d).quantity = 1)],
  ])('stays with the %s', (_, edit) => {
    expect(changed(edit)).toBe(signature(base()));
  });

  it('changes when a track moves from one block to the next, with every block and track the same', () => {
    const twoBlocks = (first: number[], second: number[]) =>
      signature(
        doc([
          block(first.map((id) => track(id))),
          block(
            second.map((id) => track(id)),
            [],
            { id: 8 },
          ),
        ]),
      );
    // Tracks 1, 2, 3 come in the same order both times and only the border between the blocks
    // moves, so a signature that merely strung the tracks together would miss it. The next line
    // makes sure the difference doesn't come from a signature that varies by itself.
    expect(twoBlocks([1, 2], [3])).not.toBe(twoBlocks([1], [2, 3]));
    expect(twoBlocks([1, 2], [3])).toBe(twoBlocks([1, 2], [3]));
  });
});

describe('list functions', () => {
  const e = (id: string, itemId = id) => ({ id, item_id: itemId }) as QueueEntry;
  const [A, B, C, D] = [e('A'), e('B'), e('C'), e('D')];

  it('rotates to an id, keeping the same list when first or absent', () => {
    const list = [A, B, C];
    expect(rotateTo(list, 'B')).toEqual([B, C, A]);
    // `toBe` asks for the very same array: when there is nothing to rotate, no copy is made.
    expect(rotateTo(list, 'A')).toBe(list);
    expect(rotateTo(list, 'Z')).toBe(list);
  });

  // The item id goes first: "x" belongs to the entry "m", so the list starts there and the id "C"
  // isn't used. Only when no entry has the item id, as with "nope", does the id decide.
  it('rotates to an item id, else to the id', () => {
    const list = [A, e('m', 'x'), C];
    expect(rotateToItem(list, 'x', 'C').map((x) => x.id)).toEqual(['m', 'C', 'A']);
    expect(rotateToItem(list, 'A', 'C')).toBe(list);
    expect(rotateToItem(list, 'nope', 'C').map((x) => x.id)).toEqual(['C', 'A', 'm']);
  });

  // The answer is the entry right after the one on air, if a different one stood there before. In
  // the first row B followed A and now C does, so C is the entrant even though it was in the old
  // list. In the second only a later place changed, which gives an empty text, as do an empty old
  // list and an on-air id that isn't in the new one.
  it.each([
    ['A', [A, C, B], [A, B, C], 'C'],
    ['A', [A, B, D], [A, B, C], ''],
    ['', [A, C, B], [A, B, C], ''],
    ['A', [A, C, B], [], ''],
    ['Z', [A, C], [A, B], ''],
    ['A', [B, A], [A, B], ''],
    ['A', [A, C], [B, A], 'C'],
    ['A', [A, C], [B], 'C'],
  ])('entrant with %s on air in %j after %j: %j', (onAir, next, old, expected) => {
    expect(entrantAfterEdit(onAir, next, old)).toBe(expected);
  });
});
