/*
 * Holds JsonSnapshot to JSON.stringify as the yardstick, then to the cases where it is stricter
 * than the text. A document is recorded with of and compared through matches with another, or with
 * itself after a change. Values that plain JSON cannot carry must give null instead of a record.
 */
import { JsonSnapshot } from './json_snapshot';

/**
 * A function, so each call builds fresh nested values and a change made in one test reaches no
 * other.
 */
const base = () => ({ a: 1, b: [true, null, 'três', { c: -2.5, d: [] as unknown[] }], e: {} as object });

describe('JsonSnapshot', () => {
  // Each pair is told the same exactly when their JSON texts are equal.
  it.each([
    ['the same document', base(), base()],
    ['a deep number', base(), { ...base(), b: [true, null, 'três', { c: -2.4, d: [] }] }],
    ['a deep text', base(), { ...base(), b: [true, null, 'tres', { c: -2.5, d: [] }] }],
    ['keys in another order', base(), { e: {}, a: 1, b: base().b }],
    ['a key more', base(), { ...base(), f: null }],
    ['a key fewer', base(), { a: 1, b: base().b }],
    ['an item more', [1, 2], [1, 2, 3]],
    ['an object for a list', { a: [] }, { a: {} }],
    ['a text for a number', { a: 1 }, { a: '1' }],
    ['null for false', [false], [null]],
    ['a key named __proto__', JSON.parse('{"__proto__":{"x":1}}'), JSON.parse('{"__proto__":{"x":1}}')],
    ['a __proto__ key that differs', JSON.parse('{"__proto__":{"x":1}}'), JSON.parse('{"__proto__":{"x":2}}')],
    ['minus zero', { a: 0 }, { a: -0 }],
  ])('%s', (_name, stored, next) => {
    const snapshot = JsonSnapshot.of(stored as object)!;
    // For minus zero both texts read {"a":0}, so true is expected, and the walk agrees because 0
    // === -0.
    expect(snapshot.matches(next)).toBe(JSON.stringify(next) === JSON.stringify(stored));
  });

  it('keeps its own record: changing the document afterwards is seen', () => {
    const doc = base();
    const snapshot = JsonSnapshot.of(doc)!;
    // The list d was empty when recorded, so its closing mark directly follows its opening one;
    // the pushed 0 now meets that mark and differs.
    (doc.b[3] as { d: unknown[] }).d.push(0);
    expect(snapshot.matches(doc)).toBe(false);
    expect(snapshot.matches(base())).toBe(true);
  });

  it.each([
    ['an undefined value', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['a date', { a: new Date(0) }],
    ['a non-finite number', { a: [Number.NaN] }],
    ['a list with a hole', { a: [1, , 3] }],
  ])('keeps no record of a document holding %s', (_name, doc) => {
    expect(JsonSnapshot.of(doc)).toBeNull();
  });

  it('tells apart values JSON would only write alike: a store too many, never one too few', () => {
    const snapshot = JsonSnapshot.of({ a: [null], b: '2020-01-01T00:00:00.000Z' })!;
    expect(snapshot.matches({ a: [Number.NaN], b: '2020-01-01T00:00:00.000Z' })).toBe(false);
    expect(snapshot.matches({ a: [null], b: new Date(Date.UTC(2020, 0, 1)) })).toBe(false);
    expect(snapshot.matches({ a: [undefined], b: '2020-01-01T00:00:00.000Z' })).toBe(false);
    expect(snapshot.matches({ a: [null], b: '2020-01-01T00:00:00.000Z', c: undefined })).toBe(false);
    // The prototype here is neither Object.prototype nor null, so isPlainObject turns the value
    // away before a key is compared.
    expect(
      snapshot.matches(Object.assign(Object.create({ inherited: 1 }), { a: [null], b: '2020-01-01T00:00:00.000Z' })),
    ).toBe(false);
  });
});
