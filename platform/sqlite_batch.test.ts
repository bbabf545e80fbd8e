import { describe, expect, it } from 'vitest';
import { DatabaseException } from './errors';
import { decodeMessage, encodeMessage, WithTail } from './rpc/codec';
import { packBatchWithTail, packResults, unpackBatch, unpackResults } from './sqlite_batch';

describe('packed batches', () => {
  it('carries each text once and gives back the statements in order', () => {
    const statements = [
      { sql: 'INSERT INTO t VALUES (?)', args: ['a'] },
      { sql: 'DELETE FROM t WHERE v = ?', args: [1] },
      { sql: 'INSERT INTO t VALUES (?)', args: [null] },
      { sql: 'DELETE FROM t' },
    ];
    const packed = packBatchWithTail(statements);
    expect((packed.body as { texts: string[] }).texts).toHaveLength(3);
    expect(unpackBatch(packed)).toEqual(statements.map((s) => ({ args: [], ...s })));
  });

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
  const trickyTexts = [
    JSON.stringify({ title: 'Canção "ao vivo"', path: 'C:\\músicas', note: 'linha\nnova' }),
    'só texto, sem nada de especial, mas longo o bastante',
    '🎵 par substituto completo 🎶',
    'meio \ud800 solto', // a lone surrogate: not UTF-8, kept exact by JSON's escapes
    '',
    '\n começa com quebra de linha',
  ];

  it('gives back every statement and argument exactly, long texts included', () => {
    const statements = [
      { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', args: [trickyTexts[0]!, 1, null, 2.5] },
      { sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', args: trickyTexts.slice(1, 5) },
      { sql: 'DELETE FROM t' },
      { sql: 'UPDATE t SET v = ? WHERE v = ?', args: [trickyTexts[5]!, -0.125] },
    ];
    const call = through({ t: 'q', i: 'c1', m: 'sqlite.batchPacked', a: [1, null, packBatchWithTail(statements)] }) as {
      a: unknown[];
    };
    expect(call.a.slice(0, 2)).toEqual([1, null]);
    expect(unpackBatch(call.a[2])).toEqual(statements.map((s) => ({ args: [], ...s })));
  });

  it('gives back the rows of each result with their columns, bytes and odd names included', () => {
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
    expect(Object.getPrototypeOf(back[2]!.rows[0])).toBe(Object.prototype);
    expect(Object.keys(back[2]!.rows[0]!)).toEqual(['blob', '__proto__']);
  });

  it('refuses a tailed batch whose parts do not agree', () => {
    const good = packBatchWithTail([{ sql: 'INSERT INTO t VALUES (?, ?)', args: ['x'.repeat(50), 7] }]);
    const body = good.body as { texts: string[]; items: number[]; cells: { k: string; e: number[] } };
    const variants: [string, unknown][] = [
      ['an odd list of items', { ...body, items: [0] }],
      ['a text index past the texts', { ...body, items: [1, 2] }],
      ['more arguments than cells', { ...body, items: [0, 3] }],
      ['cells left over', { ...body, items: [0, 1] }],
      ['a text ending past the tail', { ...body, cells: { ...body.cells, e: [500] } }],
      ['an unknown kind of cell', { ...body, cells: { ...body.cells, k: 'sx' } }],
      ['no cells', { ...body, cells: null }],
    ];
    for (const [name, variant] of variants) {
      expect(() => unpackBatch(new WithTail(variant, good.tail)), name).toThrow(DatabaseException);
    }
    expect(() => unpackResults({ meta: [], columns: [] })).toThrow(DatabaseException);
  });

  it('keeps messages without a tail as they were, and refuses a tail outside a call or an answer', () => {
    const plain = { t: 'q', i: 'c2', m: 'files.exists', a: ['/x\ny'] };
    expect(encodeMessage(plain)).toBe(JSON.stringify(plain));
    expect(through(plain)).toEqual(plain);
    expect(() => decodeMessage('{"t":"x"}\nrabo')).toThrow();
  });
});
