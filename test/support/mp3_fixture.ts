import fs from 'node:fs';
import path from 'node:path';

// Small MP3 files made on the spot: an ID3v2.4 tag (UTF-8 texts) and silent MPEG-1 Layer III frames
// at 128 kbit/s, 44.1 kHz, so tag readers find the given artist, title and length.

const FRAME_BYTES = 417; // 144 * 128000 / 44100, no padding
const SAMPLES_PER_FRAME = 1152;

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function textFrame(id: string, text: string): Buffer {
  const body = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.from([0, 0]), body]);
}

export interface Mp3Tags {
  artist?: string;
  title?: string;
  /** Length of the audio; 0 writes no audio frame at all. */
  seconds?: number;
}

export function mp3Bytes(tags: Mp3Tags = {}): Buffer {
  const frames: Buffer[] = [];
  if (tags.artist !== undefined) frames.push(textFrame('TPE1', tags.artist));
  if (tags.title !== undefined) frames.push(textFrame('TIT2', tags.title));
  const tagBody = Buffer.concat(frames);
  const tag = frames.length
    ? Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0]), syncsafe(tagBody.length), tagBody])
    : Buffer.alloc(0);
  const count = Math.round(((tags.seconds ?? 2) * 44100) / SAMPLES_PER_FRAME);
  const audio = Buffer.alloc(count * FRAME_BYTES);
  for (let i = 0; i < count; i++) audio.set([0xff, 0xfb, 0x90, 0x00], i * FRAME_BYTES);
  return Buffer.concat([tag, audio]);
}

/** Writes an MP3 file (making its folder) and answers its path. */
export function writeMp3(dir: string, name: string, tags: Mp3Tags = {}): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, mp3Bytes(tags));
  return file;
}
