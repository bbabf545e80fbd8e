/*
 * Checks the packed form of SQL batches and results, first on its own and then through the
 * channel's encoder and decoder. Round trips push values through `encodeMessage` and
 * `decodeMessage`, so what gets unpacked is a new holder built over the received frame, not the
 * one that was packed. One test also compares buffers, to tell a frame written in place from a
 * copied one. The binary refusal tests start from a well-packed value, alter its head or its
 * bytes, and expect the reader to refuse the whole.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseException } from './errors';
import { decodeMessage, encodeMessage, WithBytes } from './rpc/codec';
import { packBatch, packResults, unpackBatch, unpackResults } from './sqlite_batch';

describe('packed batches', () => {
  it('carries each text once and gives back the statements in order', () => {
    const statements = [
      // First of the texts: kept, not taken for a byte order mark.
      { sql: 'INSERT INTO t VALUES (?)', args: ['\ufeffmarca no começo'] },
      { sql: 'INSERT INTO t VALUES (?)', args: ['a'] },
      { sql: 'DELETE FROM t WHERE v = ?', args: [1] },
      { sql: 'INSERT INTO t VALUES (?)', args: [null] },
      { sql: 'DELETE FROM t' },
    ];
    const packed = packBatch(statements);
    // Five statements but three distinct SQL texts: the INSERT, the DELETE with a condition and
    // the bare DELETE. Repeats travel only as an index into this list.
    expect((packed.body as { texts: string[] }).texts).toHaveLength(3);
    // A statement packed without `args` comes back with an empty list, so the expectation supplies
    // that default and lets a statement's own `args` override it.
    expect(unpackBatch(packed)).toEqual(statements.map((s) => ({ args: [], ...s })));
  });

  // These are plain values, not `WithBytes`, so the reader refuses them before it looks at texts
  // or items. Disagreements inside a real holder are covered by the binary tests below.
  it.each([
    ['no object', null],
    ['texts that are not text', { texts: [1], items: [] }],
    ['an index past the texts', { texts: ['SELECT 1'], items: [[1, []]] }],
    ['a negative index', { texts: ['SELECT 1'], items: [[-1, []]] }],
    ['arguments that are no list', { texts: ['SELECT 1'], items: [[0, 'x']] }],
    ['an item of another shape', { texts: ['SELECT 1'], items: [{ sql: 'SELECT 1' }] }],
  ])('refuses %s', (_name, packed) => {
    expect(() => unpackBatch(packed)).toThrow(DatabaseException);
  });
});

describe('batches and results through the channel', () => {
  const through = (value: unknown) => decodeMessage(encodeMessage(value));
  // The lone surrogate is not well formed, so it takes the `v` list in the JSON head; the others
  // go into the bytes as text. The empty one adds no bytes, only an end equal to the end before
  // it.
  const trickyTexts = [
    JSON.stringify({ title: 'Canção "ao vivo"', path: 'C:\\músicas', note: 'linha\nnova' }),
    'só texto, sem nada de especial, mas longo o bastante',
    '🎵 par substituto completo 🎶',
    'meio \ud800 solto', // a lone surrogate: not UTF-8, kept exact by JSON's escapes
    '\u0080\u0085\u009f\u00ff: os controles C1 e o fim do Latin-1',
    '',
    '\n começa com quebra de linha',
  ];

  it('gives back every statement and argument exactly, long texts included', () => {
    const statements = [
      { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', args: [trickyTexts[0]!, 1, null, 2.5] },
      { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', args: trickyTexts.slice(1, 5) },
      { sql: 'DELETE FROM t' },
      { sql: 'UPDATE t SET v = ? WHERE v = ?', args: [trickyTexts[5]!, -0.125] },
      { sql: 'INSERT INTO t VALUES (?)', args: [trickyTexts[6]!] },
    ];
    // The batch has to be the last argument: the encoder looks for a holder only there in a call,
    // and in `r` in an answer.
    const frame = { t: 'q', i: 'c1', m: 'sqlite.batchPacked', a: [1, null, packBatch(statements)] };
    // One binary frame: no text of the whole batch is built or decoded.
    expect(encodeMessage(frame)).toBeInstanceOf(Uint8Array);
    const call = through(frame) as { a: unknown[] };
    expect(call.a.slice(0, 2)).toEqual([1, null]);
    expect(unpackBatch(call.a[2])).toEqual(statements.map((s) => ({ args: [], ...s })));
  });

  it('gives back a batch of many rows exactly, its texts encoded in several runs as they came', () => {
    // At roughly 30 UTF-16 units of text a row, 6000 rows pass the 32768-unit chunk several times.
    // The ends must keep counting across chunks, or texts after the first one would be cut in the
    // wrong places.
    const statements = Array.from({ length: 6000 }, (_, i) => ({
      sql: 'INSERT INTO t VALUES (?, ?, ?)',
      args: [`faixa ${i}`, i % 3 ? `canção 🎵 nº ${i}` : JSON.stringify({ i, nome: 'pão' }), i / 7],
    }));
    const call = through({ t: 'q', i: 'c', m: 'm', a: [packBatch(statements)] }) as { a: unknown[] };
    expect(unpackBatch(call.a[0])).toEqual(statements);
  });

  it('lays a frame around its bytes where they lie when its head fits before them, and copies them otherwise', () => {
    // A head fits when its 4-byte length word and its JSON take at most the 4096 bytes of
    // headroom. One short SQL text does; 300 texts of 34 to 36 characters, plus quotes and commas,
    // need over 11,000 bytes.
    const few = [{ sql: 'INSERT INTO t VALUES (?)', args: ['ação'] }];
    // Each distinct text travels in the head: 300 of them do not fit in the room before the bytes.
    const many = Array.from({ length: 300 }, (_, i) => ({ sql: `INSERT INTO t${i} (coluna) VALUES (?)`, args: [i] }));
    for (const [statements, inPlace] of [
      [few, true],
      [many, false],
    ] as const) {
      const packed = packBatch(statements);
      const frame = encodeMessage({ t: 'q', i: 'c', m: 'm', a: [packed] }) as Uint8Array;
      // Sharing the underlying buffer is what shows that the bytes were not copied; the contents
      // alone would be equal either way.
      expect(frame.buffer === packed.bytes.buffer).toBe(inPlace);
      expect(unpackBatch((decodeMessage(frame) as { a: unknown[] }).a[0])).toEqual(statements);
    }
    const answer = packResults([{ rows: [{ v: 'pão' }], changes: 0, lastInsertRowid: 0 }]);
    const frame = encodeMessage({ t: 's', i: 'c', r: answer }) as Uint8Array;
    expect(frame.buffer).toBe(answer.bytes.buffer);
    expect(unpackResults((decodeMessage(frame) as { r: unknown }).r)).toEqual([
      { rows: [{ v: 'pão' }], changes: 0, lastInsertRowid: 0 },
    ]);
  });

  it('gives back the rows of each result with their columns, bytes and odd names included', () => {
    // The result without rows carries no column names, only its changes and row id. The lone
    // surrogate and the blob both travel in the head's `v` list, the blob as tagged base64.
    const results = [
      { rows: [], changes: 1, lastInsertRowid: 42 },
      {
        rows: [
          { id: '1', data_json: trickyTexts[0]!, n: 3, gone: null },
          { id: '2', data_json: trickyTexts[3]!, n: 4.5, gone: null },
        ],
        changes: 0,
        lastInsertRowid: 0,
      },
      // A column named __proto__ is an own key, as better-sqlite3 and JSON.parse make it.
      {
        rows: [{ blob: new Uint8Array([0, 10, 255]), ...JSON.parse('{"__proto__":"coluna"}') }],
        changes: 0,
        lastInsertRowid: 0,
      },
    ];
    const answer = through({ t: 's', i: 'c1', r: packResults(results) }) as { r: unknown };
    const back = unpackResults(answer.r);
    expect(back).toEqual(results);
    // Assigning a string to `__proto__` the ordinary way is silently ignored, so the column would
    // be lost. The reader defines it as an own property, which leaves the row's prototype alone
    // and keeps the column in its place among the keys.
    expect(Object.getPrototypeOf(back[2]!.rows[0])).toBe(Object.prototype);
    expect(Object.keys(back[2]!.rows[0]!)).toEqual(['blob', '__proto__']);
  });

  it('gives back an answer of many rows exactly, its texts written in several runs as the rows came', () => {
    // Every seventh row starts with the lone surrogate and so leaves the run of texts for `v`,
    // which checks that both lists stay in step over many chunks. The padding varies the lengths,
    // so a wrong end would show.
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      id: String(i),
      data_json:
        trickyTexts[i % trickyTexts.length]! + JSON.stringify({ i, nome: 'canção 🎵', pad: 'x'.repeat(i % 90) }),
      n: i / 7,
    }));
    const results = [{ rows, changes: 0, lastInsertRowid: 0 }];
    const answer = through({ t: 's', i: 'c', r: packResults(results) }) as { r: unknown };
    expect(unpackResults(answer.r)).toEqual(results);
  });

  it('refuses a binary batch whose parts do not agree', () => {
    // The text is 80 UTF-16 units but 120 bytes in UTF-8. Ends count units, so the correct end is
    // 80. The counts are [1, 2, 1, 1]: statements, arguments, numbers, texts.
    const good = packBatch([{ sql: 'INSERT INTO t VALUES (?, ?)', args: ['ação'.repeat(20), 7] }]);
    const head = good.body as { texts: string[]; counts: number[] };
    // Layout: the number (8 bytes), the statement's text index and count (4 + 4), the text's end (4), 2 kinds.
    const withByte = (at: number, value: number) => {
      const bytes = good.bytes.slice();
      bytes[at] = value;
      return bytes;
    };
    const withWord = (at: number, value: number) => {
      // `slice` copies into a buffer of its own that starts at 0, so the view needs no offset and
      // `good` stays intact for the other variants.
      const bytes = good.bytes.slice();
      new DataView(bytes.buffer).setUint32(at, value, true);
      return bytes;
    };
    // Each variant fails a different agreement. An argument count of 3 disagrees with the 2 kind
    // bytes; an end of 4 leaves 76 of the 80 units unread; bytes 0xf8, 0x7f at the top of a
    // little-endian float64 make a NaN.
    const variants: [string, unknown, Uint8Array][] = [
      ['no counts', { ...head, counts: null }, good.bytes],
      ['a count that is no whole number', { ...head, counts: [1, 2, 1.5, 1] }, good.bytes],
      ['more statements than bytes', { ...head, counts: [1000, 2, 1, 1] }, good.bytes],
      ['a text index past the texts', head, withWord(8, 1)],
      ['more arguments than values', head, withWord(12, 3)],
      ['a text ending past the texts', head, withWord(16, 500)],
      ['texts left over', head, withWord(16, 4)],
      ['an unknown kind of value', head, withByte(21, 120)],
      ['a number that is not finite', head, Uint8Array.from([0, 0, 0, 0, 0, 0, 0xf8, 0x7f, ...good.bytes.subarray(8)])],
      ['texts that are not UTF-8', head, withByte(good.bytes.length - 1, 0xff)],
      ['no values list', { ...head, v: null }, good.bytes],
    ];
    // The unaltered batch must read back first, so that the refusals below can be put down to the
    // alterations.
    expect(unpackBatch(good)).toEqual([{ sql: 'INSERT INTO t VALUES (?, ?)', args: ['ação'.repeat(20), 7] }]);
    for (const [name, variant, bytes] of variants) {
      expect(() => unpackBatch(new WithBytes(variant, bytes)), name).toThrow(DatabaseException);
    }
  });

  it('refuses an answer whose parts do not agree', () => {
    const good = packResults([{ rows: [{ v: 'ação', n: 7 }], changes: 0, lastInsertRowid: 0 }]);
    const head = good.body as { meta: number[]; columns: string[]; counts: number[] };
    // Layout: the number (8 bytes), the text's end (4), 2 kinds, the text in UTF-16 (8).
    const changed = (edit: (bytes: Uint8Array) => void) => {
      const bytes = good.bytes.slice();
      edit(bytes);
      return bytes;
    };
    // Here `counts` is [2, 1, 1] and `meta` is [0, 0, 2, 1]: changes, row id, columns, rows.
    // Claiming 2 rows asks for 4 values where 2 exist. The text has 4 units, so an end of 9 runs
    // past it and an end of 3 leaves one over. Dropping the last byte leaves 7, which is no whole
    // number of UTF-16 units.
    const variants: [string, unknown, Uint8Array][] = [
      ['no counts', { ...head, counts: null }, good.bytes],
      ['more values than bytes', { ...head, counts: [1000, 1, 1] }, good.bytes],
      ['a row more than its values', { ...head, meta: [0, 0, 2, 2] }, good.bytes],
      ['rows without columns', { ...head, meta: [0, 0, 0, 1], columns: [] }, good.bytes],
      ['a column name that is no text', { ...head, columns: ['v', 1] }, good.bytes],
      ['a text ending past the texts', head, changed((b) => new DataView(b.buffer).setUint32(8, 9, true))],
      ['texts left over', head, changed((b) => new DataView(b.buffer).setUint32(8, 3, true))],
      ['an unknown kind of value', head, changed((b) => (b[12] = 120))],
      ['a lone surrogate in the texts', head, changed((b) => b.set([0x00, 0xd8], 14))],
      ['half a UTF-16 unit', head, good.bytes.subarray(0, good.bytes.length - 1)],
      ['no values list', { ...head, v: null }, good.bytes],
    ];
    expect(unpackResults(good)).toEqual([{ rows: [{ v: 'ação', n: 7 }], changes: 0, lastInsertRowid: 0 }]);
    for (const [name, variant, bytes] of variants) {
      expect(() => unpackResults(new WithBytes(variant, bytes)), name).toThrow(/resultado de lote ilegível/);
    }
    expect(() => unpackResults({ meta: [], columns: [] })).toThrow(DatabaseException);
  });

  it('keeps messages without bytes as they were, and refuses what is not one frame of JSON', () => {
    const plain = { t: 'q', i: 'c2', m: 'files.exists', a: ['/x\ny'] };
    // A short message without a holder stays a text frame, identical to plain JSON.
    expect(encodeMessage(plain)).toBe(JSON.stringify(plain));
    expect(through(plain)).toEqual(plain);
    // Text after the first JSON value makes the parse throw, so a message holds exactly one value.
    expect(() => decodeMessage('{"t":"x"}\nrabo')).toThrow();
  });
});
