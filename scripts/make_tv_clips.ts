// Makes the stand-in's TV clips: short WebM files, each with its own colour and tone (or none), so tests
// and the demo can tell them apart by ear and by eye. Needs Debian's ffmpeg; made once per data folder.
//   npx tsx scripts/make_tv_clips.ts [folder]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const run = promisify(execFile);

export interface TvClipSpec {
  file: string;
  /** Picture colour; none for an audio-only file (the stream of a music item). */
  colour: string | null;
  /** Tone in Hz; none for a silent video. */
  toneHz: number | null;
  seconds: number;
}

export const TV_CLIPS: readonly TvClipSpec[] = [
  { file: 'vermelho.webm', colour: 'red', toneHz: 440, seconds: 2 },
  { file: 'verde.webm', colour: 'green', toneHz: 660, seconds: 2 },
  { file: 'azul-mudo.webm', colour: 'blue', toneHz: null, seconds: 2 },
  { file: 'amarelo-mudo.webm', colour: 'yellow', toneHz: null, seconds: 2 },
  { file: 'roxo-clipe.webm', colour: 'purple', toneHz: null, seconds: 3 },
  { file: 'espera.webm', colour: 'gray', toneHz: 330, seconds: 2 },
  { file: 'musica-1.webm', colour: null, toneHz: 880, seconds: 3 },
];

/** Bump when the table changes: a data folder made from an older table is made again. */
const CLIPS_VERSION = 1;

function ffmpegArgs(clip: TvClipSpec, out: string): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  if (clip.colour) args.push('-f', 'lavfi', '-i', `color=c=${clip.colour}:s=160x90:r=15:d=${clip.seconds}`);
  if (clip.toneHz) args.push('-f', 'lavfi', '-i', `sine=f=${clip.toneHz}:d=${clip.seconds}`);
  if (clip.colour) args.push('-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '80k');
  else args.push('-vn');
  if (clip.toneHz) args.push('-c:a', 'libopus', '-b:a', '32k');
  else args.push('-an');
  args.push(out);
  return args;
}

/**
 * The folder of clips under `dataDir`, made when missing. Made in a private folder and renamed into place,
 * so stand-ins started side by side never see a half-made set.
 */
export async function ensureTvClips(dataDir: string): Promise<string> {
  const folder = path.join(dataDir, `tv-clips-v${CLIPS_VERSION}`);
  if (fs.existsSync(folder)) return folder;
  fs.mkdirSync(dataDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(dataDir, '.tv-clips-'));
  try {
    await Promise.all(TV_CLIPS.map((clip) => run('ffmpeg', ffmpegArgs(clip, path.join(work, clip.file)))));
    try {
      fs.renameSync(work, folder);
    } catch (error) {
      // Another stand-in finished first: its set is the same.
      if (!fs.existsSync(folder)) throw error;
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error('ffmpeg não encontrado: instale o pacote Debian "ffmpeg".');
    throw error;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return folder;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] ?? path.join(process.cwd(), '.data', 'standin');
  ensureTvClips(target).then(
    (folder) => console.log(`[standin] clipes de TV em ${folder}`),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
