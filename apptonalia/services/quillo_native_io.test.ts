/*
 * Drives QuilloNative against really built engine libraries and checks both ends: what the caller
 * gets back, and what the engine recorded, read through an EngineTestControl opened on the same
 * library file. The two controls and the bound platform are shared by the tests, so they are reset
 * before each test and the platform is disposed after it. A test normally calls bridge(), which
 * binds a platform, loads a fresh QuilloNative and empties the logs, so that later log comparisons
 * hold only the test's own calls. The fallback tables near the top feed both the unloaded checks
 * and the decoding checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import koffi from 'koffi';
import type { EnginePort } from '../../platform/ports/engine';
import { BUILT_ENGINE_DIR } from '../../platform/node/engine_library';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { EngineTestControl } from '../../test/support/engine_control';
import { QuilloNative, realNumberText } from './quillo_native_io';

const FULL = path.join(BUILT_ENGINE_DIR, 'libquillo_ffi.so');
const VARIANT = path.join(BUILT_ENGINE_DIR, 'variant-no-tv-status', 'libquillo_ffi.so');
const engine = new EngineTestControl(FULL);
const variantEngine = new EngineTestControl(VARIANT);

/**
 * The default of 120 seconds comes back as `duration_sec` in the cold start test, so the two must
 * change together.
 */
const entry = (id: string, duration = 120) => ({ id, title: `Faixa ${id}`, artist: 'Artista', duration });
/**
 * Gives JSON text, not an object, because that is what the bridge's list methods take. Equal ids
 * give equal text, which lets the control path table compare bodies as strings.
 */
const playlist = (...ids: string[]) => JSON.stringify({ tracks: ids.map((id) => entry(id)) });

let p: TestPlatform;
beforeEach(() => {
  // The resets belong here and not in bridge(): the init code test configures the engine before it
  // calls bridge(), which clears only the logs.
  engine.reset();
  variantEngine.reset();
});
afterEach(() => {
  // The spy on koffi sits on a module shared by the whole run; left in place it would go on
  // counting in later tests.
  vi.restoreAllMocks();
  p?.dispose();
});

/** A bridge of its own over the real Node ports, loaded unless told otherwise. */
async function bridge(options: { engineLibrary?: string; load?: boolean } = {}): Promise<QuilloNative> {
  // Binding comes before load(), because the default port of QuilloNative asks platform() for the
  // engine when a load or a batch needs it, not when the object is made.
  p = bindTestPlatform({ engineLibrary: options.engineLibrary ?? FULL });
  const native = new QuilloNative();
  if (options.load !== false) expect(await native.load()).toBe(true);
  // Emptied after loading, so that `log()[0]` and the whole-log comparisons start at the first
  // call the test makes.
  engine.clearLog();
  variantEngine.clearLog();
  return native;
}

/** Every answering operation with the fallback it gives while nothing is loaded. */
const FALLBACKS: [string, (n: QuilloNative) => Promise<unknown>, unknown][] = [
  ['status', (n) => n.status(), { playing: false }],
  ['playback', (n) => n.playback(), {}],
  ['telemetry', (n) => n.telemetry(), {}],
  ['playlist', (n) => n.playlist(), { tracks: [], current: -1 }],
  ['prefetchProgress', (n) => n.prefetchProgress(), { done: 0, total: 0, running: false }],
  ['init', (n) => n.init('https://api', 'loja', 'tok'), -1],
  ['tvStreamStart', (n) => n.tvStreamStart('tok'), -1],
];

/**
 * Operations that resolve to nothing, loaded or not. The gain is a finite 0 on purpose: NaN would
 * be dropped by setVolumeGainDb itself and would not show that the unloaded bridge holds the call
 * back.
 */
const SILENT: ((n: QuilloNative) => Promise<void>)[] = [
  (n) => n.setDataDir('/tmp'),
  (n) => n.setPlaylist(playlist('a')),
  (n) => n.start(),
  (n) => n.stop(),
  (n) => n.prefetchStart(),
  (n) => n.control('/start'),
  (n) => n.pause(),
  (n) => n.resume(),
  (n) => n.skip(),
  (n) => n.stopFadeOut(),
  (n) => n.switchPlaylist(playlist('a')),
  (n) => n.switchPlaylistNow(playlist('a')),
  (n) => n.setVolumeGainDb(0),
  (n) => n.applyPreset('rock'),
  (n) => n.setMonoOutput(true),
  (n) => n.setProcessingEnabled(false),
  (n) => n.tvStreamStop(),
];

async function expectOnlyFallbacks(native: QuilloNative): Promise<void> {
  expect([native.isLoaded, native.abiVersion, native.tvStreamAvailable]).toEqual([false, -1, false]);
  for (const [name, call, fallback] of FALLBACKS) {
    // Two calls, because each fallback is built by a function per call: a caller that changes the
    // map it received must not alter the next answer. Numbers such as -1 have no identity, so only
    // object fallbacks are compared that way.
    const first = await call(native);
    const second = await call(native);
    expect(first, name).toEqual(fallback);
    if (typeof fallback === 'object') expect(first, `${name} gives a new object each call`).not.toBe(second);
  }
  for (const call of SILENT) await expect(call(native)).resolves.toBeUndefined();
  // Right values alone could also have come from the engine; the empty log and zero counters show
  // that send() answered by itself.
  expect(engine.log()).toEqual([]);
  expect(engine.state()).toMatchObject({ answers: 0, frees: 0 });
}

describe('before or without a loaded library', () => {
  it('answers every fallback and reaches nothing before load', async () => {
    await expectOnlyFallbacks(await bridge({ load: false }));
  });

  it('answers every fallback after a failed load, and a later load may still succeed', async () => {
    // Bound by hand, since bridge() expects its load to succeed.
    p = bindTestPlatform({ engineLibrary: path.join(BUILT_ENGINE_DIR, 'missing', 'libquillo_ffi.so') });
    const native = new QuilloNative();
    expect(await native.load()).toBe(false);
    await expectOnlyFallbacks(native);
    // The finished attempt cleared `loading`, so this call opens the library again rather than
    // returning the old promise. The path is still missing, hence false once more.
    expect(await native.load()).toBe(false);
  });

  it('answers false when the host cannot be reached, and fallbacks when a batch is lost on the way', async () => {
    const unreachable: EnginePort = {
      load: () => Promise.reject(new Error('canal com o host encerrado')),
      run: () => Promise.reject(new Error('canal com o host encerrado')),
    };
    expect(await new QuilloNative(() => unreachable).load()).toBe(false);

    p = bindTestPlatform({ engineLibrary: FULL });
    // Loading goes to the real port, so the bridge counts as loaded and queues its calls; only
    // run() rejects. flush() then settles each queued call with undefined, and each one turns that
    // into its own fallback.
    const flaky: EnginePort = {
      load: () => p.engine.load(),
      run: () => Promise.reject(new Error('canal com o host encerrado')),
    };
    const native = new QuilloNative(() => flaky);
    expect(await native.load()).toBe(true);
    await expect(Promise.all([native.status(), native.init('u', 'r', 't'), native.pause()])).resolves.toEqual([
      { playing: false },
      -1,
      undefined,
    ]);
  });
});

describe('answers of the engine', () => {
  // The first five entries of FALLBACKS are the ones answered with JSON text; the other two answer
  // numbers. Their order and the count of 5 expected below depend on this slice. The rename is
  // needed because answerNext() takes the engine's function name, not the method's.
  const DECODED: [string, (n: QuilloNative) => Promise<unknown>, unknown][] = FALLBACKS.slice(0, 5).map(
    ([name, call, fallback]) => [name === 'prefetchProgress' ? 'prefetch_progress' : name, call, fallback],
  );

  it.each(['null', 'empty', 'array', 'garbage'] as const)(
    'a %s answer gives the fallback and is freed once',
    async (mode) => {
      const native = await bridge();
      for (const [fn, call, fallback] of DECODED) {
        engine.answerNext(fn, mode);
        expect(await call(native), fn).toEqual(fallback);
      }
      const { answers, frees, outstanding, bad_frees } = engine.state();
      // With "null" no text is handed out, so there is nothing to free. In the other modes five
      // calls give five texts, and each must be freed even when its content is unusable.
      expect({ answers, frees, outstanding, bad_frees }).toEqual({
        answers: mode === 'null' ? 0 : 5,
        frees: mode === 'null' ? 0 : 5,
        outstanding: 0,
        bad_frees: 0,
      });
    },
  );

  it('an object answer is given exactly as the engine wrote it, unchecked', async () => {
    const native = await bridge();
    // A numeric id, a nested object and a duration written as text: decodeEngineAnswer checks only
    // that the outermost value is an object, so callers must check the fields themselves.
    await native.setPlaylist(JSON.stringify({ tracks: [{ id: 7, extra: { deep: [1, 'x'] }, duration: '30' }] }));
    expect(await native.playlist()).toEqual({
      tracks: [{ id: 7, extra: { deep: [1, 'x'] }, duration: '30' }],
      current: -1,
    });
    expect(engine.state()).toMatchObject({ answers: 1, frees: 1, outstanding: 0 });
  });
});

describe('control paths', () => {
  // Method, call, expected path and expected body. Bodies are compared as exact text, so "0.0" and
  // "-6.0" must keep their decimals, and the quotes inside the preset name must arrive escaped.
  const TABLE: [string, (n: QuilloNative) => Promise<void>, string, string][] = [
    ['control', (n) => n.control('/start'), '/start', ''],
    ['pause', (n) => n.pause(), '/pause', ''],
    ['resume', (n) => n.resume(), '/resume', ''],
    ['skip', (n) => n.skip(), '/skip', ''],
    ['stopFadeOut', (n) => n.stopFadeOut(), '/stop-fade', ''],
    ['switchPlaylist', (n) => n.switchPlaylist(playlist('x')), '/switch', playlist('x')],
    ['switchPlaylistNow', (n) => n.switchPlaylistNow(playlist('y')), '/switch-now', playlist('y')],
    ['setVolumeGainDb(0)', (n) => n.setVolumeGainDb(0), '/volume', '{"gain_db":0.0}'],
    ['setVolumeGainDb(-6)', (n) => n.setVolumeGainDb(-6), '/volume', '{"gain_db":-6.0}'],
    ['setVolumeGainDb(2.5)', (n) => n.setVolumeGainDb(2.5), '/volume', '{"gain_db":2.5}'],
    ['applyPreset', (n) => n.applyPreset('voz "clara"'), '/preset', '{"preset":"voz \\"clara\\""}'],
    ['setMonoOutput', (n) => n.setMonoOutput(true), '/mono', '{"on":true}'],
    ['setProcessingEnabled', (n) => n.setProcessingEnabled(false), '/dsp/processing', '{"enabled":false}'],
  ];

  it('each method sends its path and body, in the order called', async () => {
    const native = await bridge();
    for (const [, call] of TABLE) await call(native);
    expect(engine.log().map((e) => [e.path, e.body])).toEqual(TABLE.map(([, , path, body]) => [path, body]));
  });

  it('the sound settings reach the engine as real numbers and plain values', async () => {
    const native = await bridge();
    // Made with no await between them, so the four calls leave in one batch.
    await Promise.all([
      native.setVolumeGainDb(-3),
      native.applyPreset('rock'),
      native.setMonoOutput(true),
      native.setProcessingEnabled(false),
    ]);
    expect(engine.state().settings).toMatchObject({ gain_db: -3, preset: 'rock', mono: true, processing: false });
    expect(engine.log().every((e) => e.ok)).toBe(true);
  });

  it('writes numbers as real numbers and never sends one JSON cannot carry', async () => {
    // String(-0) is "0", so negative zero loses its sign and becomes "0.0". Whole numbers get ".0"
    // appended, while "1e+21" and "1e-7" do not match the digits-only pattern and pass as they
    // are, already valid JSON numbers.
    expect([0, -0, 3, -12, 1.25, 1e21, 1e-7].map(realNumberText)).toEqual([
      '0.0',
      '0.0',
      '3.0',
      '-12.0',
      '1.25',
      '1e+21',
      '1e-7',
    ]);
    const native = await bridge();
    await native.setVolumeGainDb(Number.NaN);
    await native.setVolumeGainDb(Number.POSITIVE_INFINITY);
    expect(engine.log()).toEqual([]);
  });
});

describe('the TV stream', () => {
  it('asks for port 8766 with the token and stops, when the library offers it', async () => {
    const native = await bridge();
    expect(native.tvStreamAvailable).toBe(true);
    // 8766, or the port the engine took instead when something else holds it
    const port = await native.tvStreamStart('tok-tv');
    expect(port).toBeGreaterThan(0);
    expect(engine.log()[0]).toMatchObject({ fn: 'quillo_tv_stream_start', port: 8766, result: port });
    expect(engine.send('/test/tv/check', { token: 'tok-tv' }).accepted).toBe(true);
    await native.tvStreamStop();
    expect(engine.state().tv.running).toBe(false);
    // calls() names functions without the "quillo_" prefix that the log entries carry.
    expect(engine.calls()).toEqual(['tv_stream_start', 'tv_stream_stop']);
  });

  it('the variant without one TV-stream function loads; the stream is unavailable and nothing of it is called', async () => {
    // Spied on before the bridge loads, so the one expected opening is the first load; the second
    // load() returns early because the library is already loaded.
    const open = vi.spyOn(koffi, 'load');
    const native = await bridge({ engineLibrary: VARIANT });
    expect([native.isLoaded, native.abiVersion, native.tvStreamAvailable]).toEqual([true, 1, false]);
    expect(await native.tvStreamStart('tok')).toBe(-1);
    await native.tvStreamStop();
    expect(await native.load()).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    // Asked of the variant's own control: the log of the full library would be empty here whatever
    // the bridge did.
    expect(variantEngine.calls()).toEqual([]);
  });
});

describe('playing through the stand-in engine', () => {
  // Can be called again within a test: the recursive mkdir accepts an existing folder and the path
  // stays the same, which the cold start test uses to compare `data_dir`.
  const dataDir = () => {
    const dir = p.files.join(p.files.supportDir, 'engine');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'cacert.pem'), '');
    fs.writeFileSync(path.join(dir, 'presets.db'), '');
    return dir;
  };

  /** The player's boot, in its order, until the engine plays. */
  async function coldStart(native: QuilloNative, list = playlist('a', 'b', 'c')): Promise<void> {
    await native.setDataDir(dataDir());
    await native.setPlaylist(list);
    expect(await native.init('https://127.0.0.1:8443', 'loja-centro', 'tok')).toBe(0);
    await native.prefetchStart();
    // Prefetching moves only as the test advances the engine's time, so each poll is followed by a
    // quarter-second step. The unloaded fallback (0 of 0, not running) would also end this loop;
    // the init check above rules that out, as an unloaded bridge answers -1 there.
    for (;;) {
      const progress = await native.prefetchProgress();
      if (progress.running === false && progress.done === progress.total) break;
      engine.advance(0.25);
    }
    await native.start();
    await native.setVolumeGainDb(0);
    await native.applyPreset('ambiente');
    await native.setMonoOutput(false);
  }

  it('a cold start in the player order plays the first entry, and elapsed time advances', async () => {
    const native = await bridge();
    await coldStart(native);
    const status = await native.status();
    expect(status).toMatchObject({ playing: true, paused: false, track: { id: 'a' }, radio: 'loja-centro' });
    const before = (await native.playback()).elapsed_sec as number;
    engine.advance(5);
    const after = await native.playback();
    expect(after).toMatchObject({ track_id: 'a', duration_sec: 120 });
    expect((after.elapsed_sec as number) - before).toBeCloseTo(5, 3);

    const calls = engine.calls();
    // The polls are left out because their number depends on how long prefetching takes; the order
    // of everything else is fixed.
    expect(calls.filter((c) => c !== 'prefetch_progress')).toEqual([
      'set_data_dir',
      'set_playlist',
      'init',
      'prefetch_start',
      'start',
      'control',
      'control',
      'control',
      'status',
      'playback',
      'playback',
    ]);
    expect(calls.filter((c) => c === 'prefetch_progress').length).toBeGreaterThan(1);
    expect(engine.state().session.data_dir).toBe(dataDir());
    expect(engine.state()).toMatchObject({ answers: engine.state().frees, outstanding: 0, bad_frees: 0 });
  });

  it('"/switch" then "/skip", sent together, go as one batch and play the list\'s first entry now', async () => {
    const native = await bridge();
    await coldStart(native);
    // Spied on after the cold start, so the single expected run() is the batch below. The first
    // call schedules the flush as a microtask, and the second joins the queue before that
    // microtask can run.
    const run = vi.spyOn(p.engine, 'run');
    await Promise.all([native.switchPlaylist(playlist('x', 'y')), native.skip()]);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]![0].map((c) => c.args[0])).toEqual(['/switch', '/skip']);
    expect(await native.status()).toMatchObject({ playing: true, track: { id: 'x' } });
    expect(engine.state()).toMatchObject({ cuts: 0, skips: 1 });
  });

  it('"/switch" then "/switch-now" with the same list starts it at once', async () => {
    const native = await bridge();
    await coldStart(native);
    const list = playlist('x', 'y');
    await Promise.all([native.switchPlaylist(list), native.switchPlaylistNow(list)]);
    expect(await native.status()).toMatchObject({ track: { id: 'x' } });
    expect(engine.state().queue_ids).toEqual(['x', 'y']);
  });

  it('a mid-session setPlaylist with the track on air first keeps it playing uncut', async () => {
    const native = await bridge();
    await coldStart(native);
    engine.advance(30);
    await native.setPlaylist(playlist('a', 'c', 'b'));
    engine.advance(1);
    const playback = await native.playback();
    expect(playback).toMatchObject({ track_id: 'a', next_track_id: 'c' });
    // 30 seconds before the new list plus 1 after it. A restarted track would read about 1.
    expect(playback.elapsed_sec as number).toBeCloseTo(31, 3);
    expect(engine.state().cuts).toBe(0);
    // Another entry first is a cut, which the counter sees.
    await native.setPlaylist(playlist('b', 'a'));
    expect(engine.state().cuts).toBe(1);
  });

  it('a non-zero init code reaches the caller unchanged', async () => {
    engine.send('/test/config', { init_code: 42 });
    const native = await bridge();
    expect(await native.init('https://api', 'loja', 'tok')).toBe(42);
  });

  it('calls made apart still reach the engine in the order made', async () => {
    const native = await bridge();
    const first = native.setMonoOutput(true);
    // Lets the flush scheduled by the first call run, so the second call opens a new batch; the
    // timer below does the same for the third. No result is awaited before the next call is made,
    // so the order must hold across separate batches.
    await Promise.resolve();
    const second = native.setMonoOutput(false);
    await new Promise((r) => setTimeout(r, 0));
    const third = native.applyPreset('fim');
    await Promise.all([first, second, third]);
    expect(engine.log().map((e) => e.body)).toEqual(['{"on":true}', '{"on":false}', '{"preset":"fim"}']);
    expect(engine.state().settings.mono).toBe(false);
  });
});
