/*
 * Runs NodeEngineLibrary against real shared libraries found under BUILT_ENGINE_DIR and loaded
 * into the test process. Calls go in through loadNow, run and runNow; what reached the C side is
 * read back through EngineTestControl. The engine's log and state belong to the loaded library,
 * not to a NodeEngineLibrary, so both controls are reset before each test. The first group covers
 * finding, binding and retrying; the second loads the full library before each test and checks
 * order, texts and memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import koffi from 'koffi';
import { EngineTestControl } from '../../test/support/engine_control';
import { BUILT_ENGINE_DIR, NodeEngineLibrary, resolveEngineLibrary } from './engine_library';

const FULL = path.join(BUILT_ENGINE_DIR, 'libquillo_ffi.so');
/**
 * Carries the same file name as FULL. The search does not descend into subdirectories, so looking
 * in BUILT_ENGINE_DIR finds FULL, and this one has to be named by its path.
 */
const VARIANT = path.join(BUILT_ENGINE_DIR, 'variant-no-tv-status', 'libquillo_ffi.so');

const engine = new EngineTestControl(FULL);
const variantEngine = new EngineTestControl(VARIANT);
let tmp: string;

beforeEach(() => {
  engine.reset();
  variantEngine.reset();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-engine-'));
});
afterEach(() => {
  // The spies sit on the shared koffi object; left in place they would go on recording in the next
  // test.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A library with only the first few required functions, so binding fails part-way. */
function buildPartialLibrary(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const source = path.join(dir, 'partial.c');
  // These three match the first three entries of REQUIRED, so binding gets through them and throws
  // on the fourth, quillo_prefetch_progress.
  fs.writeFileSync(
    source,
    'void quillo_set_data_dir(const char *d) { (void)d; }\n' +
      'void quillo_set_playlist(const char *j) { (void)j; }\n' +
      'void quillo_prefetch_start(void) {}\n',
  );
  const out = path.join(dir, 'libquillo_ffi.so');
  execFileSync('cc', ['-shared', '-fPIC', '-o', out, source]);
  return out;
}

describe('loading the engine library', () => {
  it('finds the plain file name on the search path, binds, reads the interface version once, and never reopens', () => {
    const open = vi.spyOn(koffi, 'load');
    const library = new NodeEngineLibrary({ searchPath: [path.join(tmp, 'empty'), BUILT_ENGINE_DIR] });
    expect(library.loadNow()).toEqual({ loaded: true, abiVersion: 1, tvStream: true });
    expect(library.loadNow()).toEqual({ loaded: true, abiVersion: 1, tvStream: true });
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![0]).toBe(FULL);
    expect(engine.calls()).toEqual(['abi_version']);
  });

  it('prefers the library a setting names; without any file on the search path it leaves the name to the system', () => {
    expect(resolveEngineLibrary({ libraryPath: VARIANT, searchPath: [BUILT_ENGINE_DIR] })).toBe(VARIANT);
    // tmp exists but is empty, so no candidate matches and the bare name comes back for the
    // dynamic loader.
    expect(resolveEngineLibrary({ searchPath: [tmp] })).toBe('libquillo_ffi.so');
    expect(resolveEngineLibrary()).toBe(FULL);
  });

  it('answers false without throwing when the library is missing, and then runs nothing', async () => {
    const log: string[] = [];
    const library = new NodeEngineLibrary({ libraryPath: path.join(tmp, 'libquillo_ffi.so'), log: (l) => log.push(l) });
    await expect(library.load()).resolves.toEqual({ loaded: false, abiVersion: -1, tvStream: false });
    expect(log[0]).toMatch(/^\[FFI\] biblioteca do motor não carregada/);
    await expect(library.run([{ fn: 'status', args: [] }])).rejects.toThrow('não carregada');
  });

  it('retries cleanly after a load that failed part-way through the bindings', () => {
    const partialDir = path.join(tmp, 'partial');
    const partial = buildPartialLibrary(partialDir);
    const library = new NodeEngineLibrary({ searchPath: [partialDir, BUILT_ENGINE_DIR] });
    expect(library.loadNow().loaded).toBe(false);
    expect(library.isLoaded).toBe(false);
    expect(() => library.runNow([{ fn: 'start', args: [] }])).toThrow();

    // The path is resolved afresh on each attempt: with the partial file gone, the search moves on
    // to BUILT_ENGINE_DIR. This works only because the failed attempt kept no handle, since
    // loadNow returns early once lib is set.
    fs.rmSync(partial);
    expect(library.loadNow()).toEqual({ loaded: true, abiVersion: 1, tvStream: true });
    library.runNow([{ fn: 'set_data_dir', args: ['/srv/musica'] }]);
    expect(engine.state().session.data_dir).toBe('/srv/musica');
  });

  it('loads the variant without one TV-stream function, with the group left unbound', () => {
    const library = new NodeEngineLibrary({ libraryPath: VARIANT });
    expect(library.loadNow()).toEqual({ loaded: true, abiVersion: 1, tvStream: false });
    // With the group unbound the answers are made in TypeScript: -1 for the start, null for the
    // stop.
    expect(
      library.runNow([
        { fn: 'tv_stream_start', args: [8766, 'tok'] },
        { fn: 'tv_stream_stop', args: [] },
      ]),
    ).toEqual([-1, null]);
    expect(variantEngine.calls()).toEqual(['abi_version']);
  });
});

describe('calling the engine', () => {
  let library: NodeEngineLibrary;
  beforeEach(() => {
    library = new NodeEngineLibrary({ libraryPath: FULL });
    library.loadNow();
    // Loading logged its version call; clearing it makes the first log entry the first call of the
    // test itself.
    engine.clearLog();
  });

  it('runs a batch in the order given and hands texts over as UTF-8, intact', () => {
    const results = library.runNow([
      { fn: 'set_data_dir', args: ['/dados/música ação'] },
      { fn: 'init', args: ['https://api.exemplo', 'radio-loja', 'segredo'] },
      { fn: 'control', args: ['/preset', '{"preset":"pé-de-moleque"}'] },
      { fn: 'tv_stream_start', args: [8766, 'tok-1'] },
      { fn: 'status', args: [] },
    ]);
    // the stream runs for real: on 8766, or the port the engine took when something else holds it
    expect(results.slice(0, 3)).toEqual([null, 0, null]);
    expect(results[3]).toBeGreaterThan(0);
    // Stops the stream started in the batch, and is itself the sixth call expected in the log
    // below. The status text in results[4] is already a JavaScript copy, so later calls cannot
    // change it.
    library.runNow([{ fn: 'tv_stream_stop', args: [] }]);
    expect(JSON.parse(results[4] as string)).toMatchObject({ radio: 'radio-loja' });
    const log = engine.log();
    expect(log.map((e) => e.fn)).toEqual([
      'quillo_set_data_dir',
      'quillo_init',
      'quillo_control',
      'quillo_tv_stream_start',
      'quillo_status',
      'quillo_tv_stream_stop',
    ]);
    expect(log[0]!.dir).toBe('/dados/música ação');
    expect(log[1]).toMatchObject({ base_url: 'https://api.exemplo', radio: 'radio-loja', token_len: 7 });
    expect(log[2]).toMatchObject({ path: '/preset', body: '{"preset":"pé-de-moleque"}', ok: true });
    expect(log[3]).toMatchObject({ port: 8766, token_len: 5, result: results[3] });
    expect(engine.state().settings.preset).toBe('pé-de-moleque');
  });

  it('copies every argument to its own C buffer and frees each right after its call', () => {
    const events: string[] = [];
    const allocated: bigint[] = [];
    const freed: bigint[] = [];
    // Taken before the spies go in; a mock that called koffi.alloc by name would call itself.
    const realAlloc = koffi.alloc;
    const realFree = koffi.free;
    vi.spyOn(koffi, 'alloc').mockImplementation(((type: string, length: number) => {
      const pointer = realAlloc(type, length) as bigint;
      allocated.push(pointer);
      events.push(`alloc ${length}`);
      return pointer;
    }) as typeof koffi.alloc);
    vi.spyOn(koffi, 'free').mockImplementation(((pointer: bigint) => {
      freed.push(pointer);
      events.push('free');
      realFree(pointer);
    }) as typeof koffi.free);
    // Each buffer is the UTF-8 length plus one byte for the NUL: '/volume' takes 7 + 1 = 8, the
    // JSON body 15 + 1 = 16, and the empty token still takes 1. status has no arguments, so it
    // allocates nothing.
    library.runNow([
      { fn: 'control', args: ['/volume', '{"gain_db":0.0}'] },
      { fn: 'status', args: [] },
      { fn: 'init', args: ['a', 'bb', ''] },
    ]);
    // Both control texts go out and come back before the next call; the status answer is the library's to free.
    expect(events).toEqual([
      'alloc 8',
      'alloc 16',
      'free',
      'free',
      'alloc 2',
      'alloc 3',
      'alloc 1',
      'free',
      'free',
      'free',
    ]);
    // The heap may hand out an address again after a free, so the lists are compared with repeats
    // kept: each allocation needs its own free.
    expect([...freed].sort()).toEqual([...allocated].sort());
    expect(engine.log()[0]).toMatchObject({ path: '/volume', body: '{"gain_db":0.0}', ok: true });
  });

  it('takes every answer once and hands it back to the library once, whatever its text', () => {
    // take does not parse, so garbage comes through unchanged and fails only in JSON.parse here. A
    // NULL pointer becomes an empty string without a free, which looks the same to the caller as
    // the 'empty' round but not in the counts below.
    const table = [
      { mode: 'normal', expected: (t: string) => expect(JSON.parse(t)).toBeTypeOf('object') },
      { mode: 'empty', expected: (t: string) => expect(t).toBe('') },
      { mode: 'array', expected: (t: string) => expect(t).toBe('[1,2]') },
      { mode: 'garbage', expected: (t: string) => expect(() => JSON.parse(t)).toThrow() },
      { mode: 'null', expected: (t: string) => expect(t).toBe('') },
    ] as const;
    for (const { mode, expected } of table) {
      engine.answerNext('all', mode);
      const texts = library.runNow(
        (['status', 'playback', 'telemetry', 'playlist', 'prefetch_progress'] as const).map((fn) => ({ fn, args: [] })),
      );
      for (const text of texts) expected(text as string);
    }
    const state = engine.state();
    // Four of the five rounds gave five answers each; the null round gave none.
    expect(state).toMatchObject({ answers: 20, frees: 20, outstanding: 0, bad_frees: 0 });
  });
});
