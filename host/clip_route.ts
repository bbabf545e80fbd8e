import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { CLIP_ROUTE_PREFIX, CLIP_TOKEN_QUERY } from '../platform/ports/clip_server';
import { mediaTypeOf, rangedAnswer } from './byte_range';

/**
 * The folders of the clip cache, one per company, directly under the support directory, and the folder of the
 * standby video copied out of the package.
 */
const CACHE_FOLDER = /^(indoor-tv-cache-[A-Za-z0-9_-]*|standby)$/;

/**
 * The clip token of a start: derived from the channel's secret, so a clip address never carries the secret
 * itself and grants nothing but reading cached clips.
 */
export function clipTokenFor(secret: string): string {
  return createHmac('sha256', secret).update('tv-clips').digest('base64url');
}

export interface ClipRouteOptions {
  supportDir: string;
  token: string;
  /** Origins the page is served from; a request naming another is refused. */
  allowedOrigins: () => string[];
}

function sameToken(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The cached file a clip path names: 'outside' when it is not in the clip cache, 'missing' when it is gone. */
function cachedFile(supportDir: string, pathname: string): string | 'outside' | 'missing' {
  let parts: string[];
  try {
    parts = pathname.slice(CLIP_ROUTE_PREFIX.length).split('/').map(decodeURIComponent);
  } catch {
    return 'outside';
  }
  return cachedClipFile(supportDir, parts);
}

/** The clip file at these parts of a path under the support directory: the same answers as above. */
export function cachedClipFile(supportDir: string, parts: string[]): string | 'outside' | 'missing' {
  if (parts.length < 2 || !CACHE_FOLDER.test(parts[0]!)) return 'outside';
  if (parts.some((p) => p === '' || p === '.' || p === '..' || /[\\/\0]/.test(p))) return 'outside';
  // A temporary file is a download still being written.
  if (parts[parts.length - 1]!.endsWith('.part')) return 'outside';
  let real: string;
  let folder: string;
  try {
    folder = fs.realpathSync(path.join(supportDir, parts[0]!));
    real = fs.realpathSync(path.join(supportDir, ...parts));
  } catch {
    return 'missing';
  }
  // Links may not lead out: the folder must be the support directory's own, and the file inside it.
  if (path.dirname(folder) !== fs.realpathSync(supportDir) || !real.startsWith(folder + path.sep)) return 'outside';
  return fs.statSync(real).isFile() ? real : 'outside';
}

/** Answers a GET or HEAD of a file with byte ranges, streaming only the range asked, never the whole file. */
export function sendRangedFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  headers: Record<string, string>,
): void {
  const size = fs.statSync(file).size;
  const answer = rangedAnswer(req.headers.range, size, mediaTypeOf(file));
  res.writeHead(answer.status, { ...answer.headers, ...headers });
  if (req.method === 'HEAD' || answer.range === null) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start: answer.range.start, end: answer.range.end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Serves the cached TV clips to the page's video elements, with byte ranges. Answers true when the request
 * was one of its own (answered here, served or refused), false to leave it to the next handler.
 */
export function createClipRoute(options: ClipRouteOptions) {
  return function handleClip(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(CLIP_ROUTE_PREFIX)) return false;
    const refuse = (status: number) => void res.writeHead(status, { 'Content-Length': '0' }).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405), true;
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (origin !== undefined && !options.allowedOrigins().includes(origin)) return refuse(403), true;
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return refuse(403), true;
    if (!sameToken(url.searchParams.get(CLIP_TOKEN_QUERY), options.token)) return refuse(403), true;
    const file = cachedFile(options.supportDir, url.pathname);
    if (file === 'missing') return refuse(404), true;
    if (file === 'outside') return refuse(403), true;
    sendRangedFile(req, res, file, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    return true;
  };
}
