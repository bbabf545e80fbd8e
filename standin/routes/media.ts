/*
 * Serves cover images and MP3 audio from files that the media helpers supply by numeric id. A bad
 * name gives 404, and a helper that returns no file gives 503. Audio also honours a single byte
 * range, while covers are sent whole.
 */
import fs from 'node:fs';
import type { StandinApp } from '../server';
import { ensureCoverFile, ensureMediaFile, type MediaKind } from '../media_files';
import { message, type Reply } from '../types';

const KINDS: readonly string[] = ['musics', 'inserts'];

/** "bytes=a-b" of a body of size bytes; null when absent or not satisfiable. */
function byteRange(header: string | undefined, size: number): [number, number] | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // An empty first number asks for the last bytes: "bytes=-500" of 2000 gives 1500 to 1999. An
  // empty second number runs to the end.
  let start = m[1] === '' ? size - Number(m[2]) : Number(m[1]);
  let end = m[1] === '' || m[2] === '' ? size - 1 : Number(m[2]);
  start = Math.max(0, start);
  end = Math.min(size - 1, end);
  // A start past the end, such as "bytes=5000-" of 2000, gives null, and the caller then sends the
  // whole file with 200.
  return start <= end ? [start, end] : null;
}

/** The audio files of the seed's tracks and inserts: "/media/<kind>/<id>.mp3", signature query ignored. */
export function registerMedia(app: StandinApp): void {
  // Added before the :kind route, whose pattern also fits this path and would answer 404, since
  // covers is not in KINDS.
  app.api.add('GET', '/media/covers/:file', (ctx): Reply => {
    const m = /^(\d{1,9})\.jpg$/.exec(ctx.params.file ?? '');
    if (!m) return message(404, 'Arquivo não encontrado.');
    const file = ensureCoverFile(Number(m[1]));
    if (!file) return message(503, 'Capa indisponível.');
    return {
      status: 200,
      body: fs.readFileSync(file),
      headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'public, max-age=86400' },
    };
  });
  app.api.add('GET', '/media/:kind/:file', (ctx): Reply => {
    const m = /^(\d{1,9})\.mp3$/.exec(ctx.params.file ?? '');
    if (!KINDS.includes(ctx.params.kind ?? '') || !m) return message(404, 'Arquivo não encontrado.');
    const file = ensureMediaFile(ctx.params.kind as MediaKind, Number(m[1]));
    if (!file) return message(503, 'Áudio indisponível.');
    const body = fs.readFileSync(file);
    const headers = { 'Content-Type': 'audio/mpeg', 'Accept-Ranges': 'bytes' };
    const range = byteRange(ctx.headers['range'], body.length);
    if (!range) return { status: 200, body, headers };
    const [start, end] = range;
    // Both bounds are inclusive in Content-Range, hence the + 1 for subarray.
    return {
      status: 206,
      body: body.subarray(start, end + 1),
      headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${body.length}` },
    };
  });
}
