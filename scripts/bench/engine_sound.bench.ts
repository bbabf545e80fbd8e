import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The sound engine's budget: CPU of the mixer thread while one track plays and while two crossfade, and memory after an
// hour of playback (WAV output, as fast as it goes). The floor for CPU is the ffmpeg command decoding the same kind of
// file for as long; the floor for memory is the engine's own size after its first minute. Then the mixer's CPU for an
// hour of audio with an undecodable file next in the list beside the same hour with good files only, and the time of
// every entry point with lists of 1,000, 10,000 and 30,000 entries.

const root = path.resolve(import.meta.dirname, '../..');
const check = path.join(root, 'native/build/sound_check');
const lib = path.join(root, 'native/build/libquillo_ffi.so');
const hours = Number(process.env.BENCH_HOURS ?? 1);

if (spawnSync('bash', [path.join(root, 'native/build.sh')], { stdio: 'inherit' }).status !== 0) process.exit(1);
spawnSync('bash', [path.join(root, 'native/build.sh'), 'test'], { stdio: 'ignore' });
if (!fs.existsSync(check)) {
  console.log('[bench] the sound engine is not built (sound libraries missing)');
  process.exit(1);
}

interface HourFigures {
  rss_start_kb: number;
  rss_end_kb: number;
  state: { audio: Record<string, number>; cuts: number };
}

function runCheck<T>(args: string[]): T {
  const run = spawnSync(check, [lib, ...args], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (run.status !== 0) {
    console.error(run.stderr);
    process.exit(1);
  }
  return JSON.parse(run.stdout) as T;
}

const figures = runCheck<HourFigures>(['--hours', String(hours)]);
const audio = figures.state.audio;

/** CPU seconds per second of sound of the ffmpeg command decoding a 6 s MP3 looped for sec seconds. */
function ffmpegFloor(sec: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sound-'));
  const file = path.join(dir, 'tone.mp3');
  spawnSync('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=6',
    '-ac',
    '2',
    '-b:a',
    '128k',
    file,
  ]);
  const loops = Math.ceil(sec / 6) - 1;
  const timed = spawnSync(
    'bash',
    [
      '-c',
      `TIMEFORMAT='%U %S'; time ffmpeg -nostdin -loglevel error -stream_loop ${loops} -i '${file}' -ar 44100 -ac 2 -f s16le -y /dev/null`,
    ],
    { encoding: 'utf8' },
  );
  fs.rmSync(dir, { recursive: true, force: true });
  const [user, sys] = timed.stderr.trim().split('\n').pop()!.split(' ').map(Number);
  return (user! + sys!) / sec;
}

const floor = ffmpegFloor(600);
const single = audio.cpu_single_sec! / audio.audio_single_sec!;
const multi = audio.cpu_multi_sec! / audio.audio_multi_sec!;
const pct = (x: number) => `${(x * 100).toFixed(2)} % of a core`;
const rows: [string, string, string, string][] = [
  ['mixer CPU, one track playing', pct(single), pct(floor), (single / floor).toFixed(2)],
  ['mixer CPU, crossfading', pct(multi), pct(floor), (multi / floor).toFixed(2)],
  [
    `memory after ${hours} h of playback (RSS)`,
    `${(figures.rss_end_kb / 1024).toFixed(1)} MiB`,
    `${(figures.rss_start_kb / 1024).toFixed(1)} MiB after 1 min`,
    (figures.rss_end_kb / figures.rss_start_kb).toFixed(3),
  ],
];
console.log('| figure | value | floor | ratio |');
console.log('|---|---|---|---|');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
console.log(
  `(cuts: ${figures.state.cuts}; sound rendered: ${(audio.audio_single_sec! + audio.audio_multi_sec!).toFixed(0)} s)`,
);

/** Mixer CPU seconds per hour of audio rendered. */
function cpuPerHour(a: Record<string, number>): number {
  return ((a.cpu_single_sec! + a.cpu_multi_sec!) / (a.audio_single_sec! + a.audio_multi_sec!)) * 3600;
}
const badNext = runCheck<HourFigures>(['--hours', String(hours), '--bad-next']).state.audio;
console.log('');
console.log('| mixer CPU per hour of audio | CPU | decoder opens |');
console.log('|---|---|---|');
console.log(`| good files only | ${cpuPerHour(audio).toFixed(1)} s | ${audio.decoder_opens} |`);
console.log(
  `| an undecodable file next, beside a good one | ${cpuPerHour(badNext).toFixed(1)} s | ${badNext.decoder_opens} |`,
);

type Timing = number | [number, number];
const scale = runCheck<{ scale: Record<string, Timing>[] }>(['--scale']).scale;
const fmt = (t: Timing) => (Array.isArray(t) ? `${t[0].toFixed(2)} / ${t[1].toFixed(2)}` : t.toFixed(2));
console.log('');
console.log(
  'Entry points, ms (polled ones: median / slowest of 21 calls; set_playlist, switch, switch_now: the first call at ' +
    'that size / the median of 5 later ones, each after a sync interval of polls; prefetch_start: one call)',
);
console.log(`| entry point | ${scale.map((row) => `${row.entries} entries`).join(' | ')} |`);
console.log(`|---|${scale.map(() => '---').join('|')}|`);
for (const name of Object.keys(scale[0]!).filter((k) => k !== 'entries'))
  console.log(`| ${name} | ${scale.map((row) => fmt(row[name]!)).join(' | ')} |`);
