import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Audio the stand-in serves: "musics" (tracks) and "inserts" (commercials, calls, vignettes). */
export type MediaKind = 'musics' | 'inserts';

/** Generated files live outside the repository's tracked files and are made once per id. */
export const MEDIA_DIR = fileURLToPath(new URL('../.data/standin-media', import.meta.url));

const SECONDS: Record<MediaKind, number> = { musics: 6, inserts: 3 };
const SHAPE = 'volume=4,afade=t=in:d=0.5,pan=stereo|c0=c0|c1=0.5*c0';

/**
 * Each id sounds as its own tone, so a recording tells which entry was heard:
 * tracks between 220 and 1150 Hz in 30 Hz steps, inserts from 1300 Hz in 60 Hz steps.
 * Every file fades in over its first half second (so a cue in shows) and its right
 * channel is 6 dB below its left (so mono shows).
 */
export function mediaTone(kind: MediaKind, id: number): number {
  return kind === 'musics' ? 220 + (id % 32) * 30 : 1300 + (id % 16) * 60;
}

export function mediaSeconds(kind: MediaKind): number {
  return SECONDS[kind];
}

/**
 * `file`, made once by an ffmpeg run from lavfi `source` with `outputArgs` (into a side file renamed into place, so
 * stand-ins side by side never read half a file); null when ffmpeg is missing or fails.
 */
function madeOnce(file: string, source: string, outputArgs: string[]): string | null {
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp${path.extname(file)}`;
  const result = spawnSync(
    'ffmpeg',
    ['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, ...outputArgs, tmp],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  if (result.status !== 0) {
    fs.rmSync(tmp, { force: true });
    return null;
  }
  fs.renameSync(tmp, file);
  return file;
}

/** The MP3 of an id, made with the ffmpeg command on first use; null when ffmpeg is missing or fails. */
export function ensureMediaFile(kind: MediaKind, id: number, dir = MEDIA_DIR): string | null {
  const tone = `sine=frequency=${mediaTone(kind, id)}:duration=${SECONDS[kind]}:sample_rate=44100`;
  return madeOnce(path.join(dir, `${kind}-${id}.mp3`), tone, ['-af', SHAPE, '-b:a', '128k']);
}

/** A square colour of its own for an id: the cover a track or music shows. */
export function coverColour(id: number): string {
  const hue = (id * 47) % 360;
  // HSL at 55 % saturation and 45 % lightness, as six hex digits.
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    const a = 0.55 * Math.min(0.45, 0.55);
    const v = 0.45 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `${f(0)}${f(8)}${f(4)}`;
}

/** The JPEG cover of an id, made with the ffmpeg command on first use; null when ffmpeg is missing or fails. */
export function ensureCoverFile(id: number, dir = MEDIA_DIR): string | null {
  return madeOnce(path.join(dir, `covers-${id}.jpg`), `color=c=0x${coverColour(id)}:s=160x160`, ['-frames:v', '1']);
}

// Run alone, it makes the files the demo's seed needs up front.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const musics = [11, 12, 13, 14, 15];
  for (const id of musics) ensureMediaFile('musics', id);
  ensureMediaFile('inserts', 501);
  console.log(`[standin] media ready in ${MEDIA_DIR}`);
}
