/*
 * Checks the stream by what it shows and sounds like rather than by its encoded bytes: each clip
 * has one flat colour and one tone, so a picture or a stretch of sound can be named. A test brings
 * the engine on air, captures a few seconds over HTTP and has ffprobe and ffmpeg decode them in
 * readStream. Its pictures then go to clipSeen and its samples to clipHeard or toneDb. The engine
 * control and the made clips are shared by the whole file, while the test platform is bound anew
 * in each test and disposed after it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { platform } from '../../../platform/index';
import { BUILT_ENGINE_DIR } from '../../../platform/node/engine_library';
import {
  IndoorTvProgressiveSyncResult,
  type IndoorTvPlaylistSync,
} from '../../../quillo_tv_offline/src/indoor_tv_playlist_sync';
import { PlayItem, PlayItemType } from '../../../quillo_tv_offline/src/models/play_item';
import { ensureTvClips } from '../../../scripts/make_tv_clips';
import { EngineTestControl } from '../../../test/support/engine_control';
import { Recording, SOUND_BUILT, RATE } from '../../../test/support/engine_sound';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { QuilloNative } from '../../services/quillo_native_io';
import { TvLocalPlayback } from './tv_local_playback';

// "/tv.ts" while TV local playback drives the real engine in real time: the stream must carry the clip on air
// (its picture) and the engine's own mixed sound, the very sound its WAV output records.

const FULL = path.join(BUILT_ENGINE_DIR, 'libquillo_ffi.so');
/**
 * The order matters: the items are built from this list, and the order of the pictures is checked
 * against it. No two colours or tones are close, so the tolerances of clipSeen and clipHeard
 * cannot match two clips at once.
 */
const CLIPS = [
  { id: 'red', file: 'vermelho.webm', rgb: [255, 0, 0], hz: 440 },
  { id: 'green', file: 'verde.webm', rgb: [0, 128, 0], hz: 660 },
  { id: 'gray', file: 'espera.webm', rgb: [128, 128, 128], hz: 330 },
] as const;
/**
 * Five clips' worth at two seconds each, so the capture goes past the third clip and shows the
 * list starting again.
 */
const CAPTURE_SEC = 10;

let p: TestPlatform;
let engine: EngineTestControl;
let clipsDir: string;
let made: string;

beforeAll(async () => {
  // Set before the engine control is created. The WAV sink gives the first test a recording to
  // compare the stream with.
  process.env.QUILLO_AUDIO_SINK = 'wav';
  process.env.QUILLO_ENGINE_LOG = 'off';
  engine = new EngineTestControl(FULL);
  clipsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-tv-clips-'));
  if (SOUND_BUILT) made = await ensureTvClips(clipsDir);
});
afterAll(() => {
  // The optional call covers a setup that failed before the engine was assigned.
  engine?.send('/test/reset');
  delete process.env.QUILLO_AUDIO_SINK;
  fs.rmSync(clipsDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  p?.dispose();
});

/** The bytes of `sec` seconds of an endless answer. */
function capture(url: string, sec: number): Promise<{ status: number; body: Buffer }> {
  // The answer has no end to wait for, so a timer started when the headers arrive settles the
  // promise. An error event caused by destroying the request comes after the resolve and changes
  // nothing.
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      setTimeout(() => {
        req.destroy();
        resolve({ status: res.statusCode!, body: Buffer.concat(chunks) });
      }, sec * 1000);
    });
    req.on('error', reject);
  });
}

/** Amplitude of one frequency (Goertzel) over samples a..b of a mono signal, in dBFS of a sine's peak. */
function toneDb(pcm: Int16Array, step: number, offset: number, a: number, b: number, freq: number): number {
  // The recurrence keeps just two past values and resonates at `freq`. A full-scale sine over N
  // samples gives a power near (N/2)², so 2·√power/N is 1, or 0 dB; half that amplitude reads
  // about -6 dB.
  const k = 2 * Math.cos((2 * Math.PI * freq) / RATE);
  let s1 = 0;
  let s2 = 0;
  // A start before sample 0 is clamped, but the division below still uses the full b - a, so a
  // window half outside reads about 6 dB low. Past the end the samples are undefined, the sum
  // turns into NaN and the result is -120.
  for (let i = Math.max(0, a); i < b; i++) {
    const s = pcm[i * step + offset]! / 32768 + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  const amp = (2 * Math.sqrt(Math.max(power, 0))) / Math.max(1, b - a);
  return amp > 0 ? 20 * Math.log10(amp) : -120;
}

/** Which clip's tone sounds in samples a..b, or null when none clearly does. */
function clipHeard(pcm: Int16Array, step: number, offset: number, a: number, b: number): string | null {
  // The loudest tone must pass -30 dB and lead the next by more than 10 dB. Levels of -12 and -18
  // give null, as the lead is only 6, so moments where two clips overlap are left unnamed.
  const levels = CLIPS.map((c) => ({ id: c.id, db: toneDb(pcm, step, offset, a, b, c.hz) }));
  levels.sort((x, y) => y.db - x.db);
  return levels[0]!.db > -30 && levels[0]!.db - levels[1]!.db > 10 ? levels[0]!.id : null;
}

/** Which clip's colour a pixel is, or null. */
function clipSeen(rgb: readonly number[]): string | null {
  // Every channel must be within 40. Green and gray share their middle channel but differ by 128
  // in the other two, and black matches none because green's 128 is too far from 0.
  for (const c of CLIPS) if (c.rgb.every((v, i) => Math.abs(v - rgb[i]!) < 40)) return c.id;
  return null;
}

/** The captured stream read back: its streams, the centre pixel of each picture with its time, and its sound. */
function readStream(file: string) {
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { streams: { codec_type: string; start_time: string }[] };
  // One line per picture, in the order in which the next command writes its pixels; the two are
  // paired by index.
  const times = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  )
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => parseFloat(line));
  // Averages a 16×16 square at the centre into one pixel, three bytes per picture. Passthrough
  // keeps ffmpeg from repeating or dropping pictures, which would shift every later pixel against
  // its time.
  const centre = execFileSync('ffmpeg', [
    ...['-v', 'error', '-i', file, '-map', '0:v', '-fps_mode', 'passthrough'],
    ...['-vf', 'crop=16:16:(iw-16)/2:(ih-16)/2,scale=1:1', '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
  ]);
  const sound = execFileSync('ffmpeg', [
    ...['-v', 'error', '-i', file, '-map', '0:a', '-ac', '1', '-ar', String(RATE), '-f', 's16le', '-'],
  ]);
  // Sound and pictures need not begin at the same moment. Sample 0 lies at this time on the clock
  // that the picture times use.
  const audioStart = Number(probe.streams.find((s) => s.codec_type === 'audio')!.start_time);
  return {
    kinds: probe.streams.map((s) => s.codec_type).sort(),
    pictures: times.map((t, i) => ({ t, rgb: [...centre.subarray(i * 3, i * 3 + 3)] })),
    audio: new Int16Array(sound.buffer, sound.byteOffset, Math.floor(sound.length / 2)),
    audioStart,
  };
}

describe.runIf(SOUND_BUILT)('the engine’s TV stream in TV engine mode', () => {
  it('carries the clip on air and the engine’s own sound, moving on with the engine', async () => {
    p = bindTestPlatform({ engineLibrary: FULL });
    engine.reset({ speed: 1, crossfade_sec: 0.3 });
    const dir = TvLocalPlayback.cacheDirFor('1');
    fs.mkdirSync(dir, { recursive: true });
    // The ids are those of CLIPS, so the engine's on_air value and the names from clipSeen and
    // clipHeard can be compared directly. Each clip is cut at 2000 ms.
    const items = CLIPS.map((c) => {
      const file = path.join(dir, c.file);
      fs.copyFileSync(path.join(made, c.file), file);
      return new PlayItem({ streamUrl: file, type: PlayItemType.video, id: c.id, title: c.id, cueOutMs: 2000 });
    });
    const native = new QuilloNative();
    expect(await native.load()).toBe(true);
    // The engine's data folder holds the clips' cache, as in the app.
    await native.setDataDir(p.files.supportDir);
    expect(await native.init('http://127.0.0.1:9', 'loja-demo', 'tok')).toBe(0);
    const sync = {
      syncProgressive: () =>
        Promise.resolve(new IndoorTvProgressiveSyncResult(items, [], 3, 3, ['red', 'green', 'gray'])),
    };
    // The periodic timer never fires and sleeps end at once, so no later refresh disturbs the list
    // during the capture.
    const tv = new TvLocalPlayback({
      engine: native,
      sync: () => sync as unknown as IndoorTvPlaylistSync,
      every: () => () => undefined,
      sleep: async () => undefined,
    });
    // Bound before the spy is set, so requests passed through reach the real method and not the
    // mock again.
    const request = p.http.request.bind(p.http);
    vi.spyOn(platform().http, 'request').mockImplementation(async (req) =>
      req.url.includes('/indoor-tv/') ? { status: 200, headers: { etag: '"t"' }, body: '{}' } : request(req),
    );
    await tv.start('http://127.0.0.1:9', '1', 'tok');
    // The stream is opened only once the first clip is on air, so the capture does not begin with
    // an idle engine.
    await vi.waitFor(() => expect(engine.state().on_air).toBe('red'), { timeout: 5000 });
    expect(tv.engineMode).toBe(true);

    const port = await native.tvStreamStart('tok0stream');
    expect(port).toBeGreaterThan(0);
    const { status, body } = await capture(`http://127.0.0.1:${port}/tv.ts?t=tok0stream`, CAPTURE_SEC);
    await tv.stop();
    await native.tvStreamStop();
    expect(status).toBe(200);
    const file = path.join(p.files.supportDir, 'capture.ts');
    fs.writeFileSync(file, body);

    const stream = readStream(file);
    expect(stream.kinds).toEqual(['audio', 'video']);
    // About ten seconds of pictures, in real time.
    expect(stream.pictures.length).toBeGreaterThan(CAPTURE_SEC * 25 * 0.7);

    // The picture is the clip whose sound the stream carries at that moment: each clip's colour with its tone.
    let both = 0;
    let agree = 0;
    const shown: string[] = [];
    for (const { t, rgb } of stream.pictures) {
      const seen = clipSeen(rgb);
      // Only changes are kept: red, red, unnamed, red, green becomes red, green.
      if (seen && shown.at(-1) !== seen) shown.push(seen);
      // Turns a picture's time into a sample index: at 3.5 s with sound starting at 1.5 s, it is
      // the sample 2 s in. The tone is then judged over 2205 samples on either side, 0.1 s in all.
      const at = Math.round((t - stream.audioStart) * RATE);
      const heard = clipHeard(stream.audio, 1, 0, at - 2205, at + 2205);
      if (!seen || !heard) continue;
      both++;
      if (seen === heard) agree++;
    }
    // Pictures without a clear colour or tone are skipped, so this keeps the ratio below from
    // resting on a handful.
    expect(both).toBeGreaterThan(stream.pictures.length / 2);
    expect(agree / both).toBeGreaterThan(0.9);
    // It moved on with the engine, in the list's order (2-second clips over ten seconds).
    expect(shown.length).toBeGreaterThanOrEqual(4);
    // Starts from the second entry because the capture may open on any clip. After gray, index 2,
    // (2 + 1) % 3 leads back to red.
    for (let i = 1; i < shown.length; i++) {
      const before = CLIPS.findIndex((c) => c.id === shown[i - 1]);
      expect(CLIPS[(before + 1) % CLIPS.length]!.id).toBe(shown[i]);
    }

    // The sound is the engine's recorded output: the stream's sound lines up with a stretch of the recording.
    const rec = new Recording(fs.readFileSync(path.join(p.files.supportDir, 'engine-output.wav')));
    const pcm = rec.pcm;
    const window = 4410; // 0.1 s
    const labels = (n: number, at: (i: number) => string | null) => Array.from({ length: n }, (_, i) => at(i));
    const streamLabels = labels(Math.floor(stream.audio.length / window), (i) =>
      clipHeard(stream.audio, 1, 0, i * window, (i + 1) * window),
    );
    // The recording is interleaved with two samples per frame, hence the step of 2; offset 0 reads
    // the first channel.
    const recLabels = labels(Math.floor(rec.frames / window), (i) =>
      clipHeard(pcm, 2, 0, i * window, (i + 1) * window),
    );
    let best = { offset: 0, share: 0 };
    // Slides the stream's labels along the recording's. If the recording is shorter than the
    // capture the loop never runs, and the share stays 0 and fails.
    for (let offset = 0; offset + streamLabels.length <= recLabels.length; offset++) {
      let same = 0;
      let counted = 0;
      streamLabels.forEach((l, i) => {
        // Unnamed stream windows are left out of the count, but a named one facing an unnamed
        // recording window counts as a mismatch.
        if (l === null) return;
        counted++;
        if (recLabels[offset + i] === l) same++;
      });
      if (counted > 0 && same / counted > best.share) best = { offset, share: same / counted };
    }
    expect(best.share).toBeGreaterThan(0.9);
    // At that place, sample for sample (within a window's shift), the two signals are one.
    const from = Math.floor(stream.audio.length / 2);
    let bestCorr = 0;
    // The labels place the stream only to within a window, so the exact shift is searched here.
    // Steps of 7 samples miss the true one by at most 3.5, about 19 degrees of a 660 Hz period,
    // and a correlation near 0.95 still passes.
    for (let shift = -window; shift <= window; shift += 7) {
      let xy = 0;
      let xx = 0;
      let yy = 0;
      for (let i = 0; i < 2205; i++) {
        const x = stream.audio[from + i]!;
        const y = pcm[2 * (best.offset * window + from + i + shift)] ?? 0;
        xy += x * y;
        xx += x * x;
        yy += y * y;
      }
      // Silence on either side would divide by zero, so such shifts are passed over.
      if (xx > 0 && yy > 0) bestCorr = Math.max(bestCorr, xy / Math.sqrt(xx * yy));
    }
    expect(bestCorr).toBeGreaterThan(0.9);
  }, 40_000);

  it('with music only, carries the engine’s sound with a still picture', async () => {
    p = bindTestPlatform({ engineLibrary: FULL });
    engine.reset({ speed: 1 });
    const song = path.join(p.files.supportDir, 'musica.webm');
    fs.copyFileSync(path.join(made, 'musica-1.webm'), song);
    const native = new QuilloNative();
    expect(await native.load()).toBe(true);
    await native.setDataDir(p.files.supportDir);
    // The song is given straight to the engine, without TvLocalPlayback, so no clip is there to
    // supply a picture.
    await native.setPlaylist(
      JSON.stringify({ tracks: [{ id: 'm1', title: 'Música', stream_url: song, duration: 3 }] }),
    );
    expect(await native.init('http://127.0.0.1:9', 'loja-demo', 'tok')).toBe(0);
    await native.start();
    await vi.waitFor(() => expect(engine.state().on_air).toBe('m1'), { timeout: 5000 });
    const port = await native.tvStreamStart('tok0stream');
    const { body } = await capture(`http://127.0.0.1:${port}/tv.ts?t=tok0stream`, 3);
    await native.tvStreamStop();
    await native.stop();
    const file = path.join(p.files.supportDir, 'capture.ts');
    fs.writeFileSync(file, body);
    const stream = readStream(file);
    expect(stream.kinds).toEqual(['audio', 'video']);
    expect(stream.pictures.length).toBeGreaterThan(25);
    // One dark picture throughout, and the song's 880 Hz tone beside it.
    for (const { rgb } of stream.pictures) for (const v of rgb) expect(v).toBeLessThan(40);
    // Measures 0.2 s around the middle, away from both ends of the capture.
    const mid = Math.floor(stream.audio.length / 2);
    expect(toneDb(stream.audio, 1, 0, mid - 4410, mid + 4410, 880)).toBeGreaterThan(-30);
  }, 30_000);
});
