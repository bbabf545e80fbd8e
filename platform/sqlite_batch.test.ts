import { describe, expect, it } from 'vitest';
import { DatabaseException } from './errors';
import { packBatch, unpackBatch } from './sqlite_batch';

describe('packed batches', () => {
  it('carries each text once and gives back the statements in order', () => {
    const statements = [
      { sql: 'INSERT INTO t VALUES (?)', args: ['a'] },
      { sql: 'DELETE FROM t WHERE v = ?', args: [1] },
      { sql: 'INSERT INTO t VALUES (?)', args: [null] },
      { sql: 'DELETE FROM t' },
    ];
    const packed = packBatch(statements);
    expect(packed.texts).toHaveLength(3);
    expect(unpackBatch(JSON.parse(JSON.stringify(packed)))).toEqual(statements.map((s) => ({ args: [], ...s })));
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
