/*
 * Runs the channel's engine methods against the built engine library and reads back, through a
 * test control on the same library, which calls arrived. Each test gets a fresh platform whose
 * engine is not loaded yet, so it must call `engine.load` before a batch can run. Refusals are
 * judged twice: by the error thrown and by an empty engine log, which shows that not even the
 * valid calls of a batch got through.
 */
import path from 'node:path';
import { BUILT_ENGINE_DIR } from '../platform/node/engine_library';
import { bindTestPlatform, type TestPlatform } from '../test/support/platform';
import { EngineTestControl } from '../test/support/engine_control';
import { LONG_ENGINE_TEXT, packEngineCalls } from '../platform/engine_batch';
import { WithBytes } from '../platform/rpc/codec';
import { engineMethods, MAX_ENGINE_BATCH } from './engine_methods';

const engine = new EngineTestControl(path.join(BUILT_ENGINE_DIR, 'libquillo_ffi.so'));
let p: TestPlatform;
let methods: ReturnType<typeof engineMethods>;

beforeEach(() => {
  // The control and its library outlive the single test, so state and log are reset before each
  // one.
  engine.reset();
  p = bindTestPlatform();
  methods = engineMethods(p, { handles: new Set(), push: () => undefined });
});
afterEach(() => p.dispose());

const run = (...args: unknown[]) => methods['engine.run']!(...args);

describe('engine methods of the channel', () => {
  it('runs nothing before the library is loaded, then runs a batch in order', () => {
    expect(() => run([{ fn: 'start', args: [] }])).toThrow('não carregada');
    expect(methods['engine.load']!()).toEqual({ loaded: true, abiVersion: 1, tvStream: true });
    // Clearing after the load keeps the log to the calls of the batch under test.
    engine.clearLog();
    const results = run([
      { fn: 'control', args: ['/mono', '{"on":true}'] },
      { fn: 'tv_stream_start', args: [8766, 'tok'] },
      { fn: 'playback', args: [] },
    ]) as unknown[];
    // the stream runs for real: on 8766, or the port the engine took when something else holds it
    expect(results[0]).toBeNull();
    expect(results[1]).toBeGreaterThan(0);
    // The stream started above is real and would keep its port, so it is stopped here; the stop
    // also appears in the expected log.
    run([{ fn: 'tv_stream_stop', args: [] }]);
    expect(engine.calls()).toEqual(['control', 'tv_stream_start', 'playback', 'tv_stream_stop']);
  });

  // The call schema refuses these before the engine is touched. The function names form a closed
  // list, the argument tuples have a fixed length, and a batch holds 1 to 64 calls, so the last
  // row sends 65.
  it.each([
    ['a function the page may not call', [{ fn: 'free', args: [] }]],
    ['the test-only control', [{ fn: 'test_control', args: ['/test/state', ''] }]],
    ['a missing argument', [{ fn: 'control', args: ['/skip'] }]],
    ['an extra argument', [{ fn: 'status', args: ['x'] }]],
    ['a number for a text', [{ fn: 'set_data_dir', args: [42] }]],
    ['a text with a NUL', [{ fn: 'set_data_dir', args: ['/tmp\0/etc'] }]],
    ['a port that is not an int32', [{ fn: 'tv_stream_start', args: [8766.5, 'tok'] }]],
    ['an empty batch', []],
    ['a batch too long', Array.from({ length: MAX_ENGINE_BATCH + 1 }, () => ({ fn: 'status', args: [] }))],
  ])('refuses %s and reaches nothing', (_name, calls) => {
    methods['engine.load']!();
    engine.clearLog();
    expect(() => run(calls)).toThrow('argumentos inválidos');
    expect(engine.log()).toEqual([]);
  });

  // The folders are functions because `p` is bound only in `beforeEach`. These texts pass the
  // schema and fail later, when the path is resolved, hence a different message from the other
  // refusals.
  it.each([
    ['a folder outside the app', () => '/tmp'],
    ['a climb out of the support folder', () => path.join(p.files.supportDir, '..', '..')],
    ['a relative folder', () => 'engine-data'],
  ])('refuses a data folder that is %s, before any call of the batch runs', (_name, dir) => {
    methods['engine.load']!();
    engine.clearLog();
    // The valid `status` comes first on purpose: all folders of a batch are resolved before the
    // engine gets the list, so it must not run either.
    expect(() =>
      run([
        { fn: 'status', args: [] },
        { fn: 'set_data_dir', args: [dir()] },
      ]),
    ).toThrow(/caminho/);
    expect(engine.log()).toEqual([]);
  });

  it('takes a data folder inside the app', () => {
    methods['engine.load']!();
    engine.clearLog();
    run([{ fn: 'set_data_dir', args: [path.join(p.files.supportDir, 'engine')] }]);
    expect(engine.calls()).toEqual(['set_data_dir']);
  });

  // Each "ã" takes two bytes in UTF-8, so positions counted in characters would cut the text in
  // the wrong place. The short call between two long ones shows that order is kept and that each
  // text returns to its own call.
  it('puts the long texts of a packed batch back in place, accents intact, and runs it as any batch', () => {
    methods['engine.load']!();
    engine.clearLog();
    const body = JSON.stringify({ preset: `pé-de-moleque ${'ã'.repeat(LONG_ENGINE_TEXT)}` });
    const packed = packEngineCalls([
      { fn: 'control', args: ['/preset', body] },
      { fn: 'control', args: ['/mono', '{"on":true}'] },
      { fn: 'control', args: ['/preset', body] },
    ]);
    methods['engine.runPacked']!(packed);
    expect(engine.log().map((e) => [e.path, e.body])).toEqual([
      ['/preset', body],
      ['/mono', '{"on":true}'],
      ['/preset', body],
    ]);
  });

  // The last column is the number of attached bytes, all zero. The range [0, 4] is therefore valid
  // but decodes to four NUL characters, which the text rule refuses after unpacking. The list is
  // checked like an ordinary batch once its texts are back.
  it.each([
    ['a range past its bytes', [{ fn: 'control', args: ['/switch', { bytes: [0, 9] }] }], 4],
    ['a range backwards', [{ fn: 'control', args: ['/switch', { bytes: [3, 1] }] }], 4],
    ['a text with a NUL', [{ fn: 'control', args: ['/switch', { bytes: [0, 4] }] }], 4],
    ['a function the page may not call', [{ fn: 'test_control', args: ['/test/state', { bytes: [0, 1] }] }], 4],
    ['no list of calls', { fn: 'status', args: [] }, 0],
  ])('refuses a packed batch with %s and reaches nothing', (_name, body, size) => {
    methods['engine.load']!();
    engine.clearLog();
    const packed = new WithBytes(body, new Uint8Array(size));
    expect(() => methods['engine.runPacked']!(packed)).toThrow('argumentos inválidos');
    // A plain list is refused too: the packed method takes only a `WithBytes`, even when the calls
    // themselves are valid.
    expect(() => methods['engine.runPacked']!([{ fn: 'status', args: [] }])).toThrow('argumentos inválidos');
    expect(engine.log()).toEqual([]);
  });
});
