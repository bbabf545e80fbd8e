import type { FilesPort } from '../../platform/ports/files';
import type { PlayItem } from './models/play_item';
import type { _RemoteTvItem } from './indoor_tv_sync';

/** The layout of the TV clip cache: one directory per company under the application support directory. */

export const CACHE_DIR_PREFIX = 'indoor-tv-cache-';
export const STANDBY_DIR = 'standby';
/** A temporary file older than this was left by a download that died. */
export const STALE_PART_MS = 1800 * 1000;

export function cacheDirName(companyId: string): string {
  return CACHE_DIR_PREFIX + companyId.replace(/[^A-Za-z0-9_-]/g, '');
}

const SAFE_NAME = /^[a-zA-Z0-9._-]+$/;
/** Far below the file system's 255 bytes a name, with the version and the extension beside it. */
const MAX_NAME = 64;
const READABLE_PART = 40;
/** The ending of a name made from a key that could not stand as it is; no key left as it is ends so. */
const HASHED_NAME = /-h[0-9a-f]{16}$/;

/** FNV-1a over the text's UTF-8 bytes, 64 bits in hex: the same on the page and in tests, and synchronous. */
function fnv1a64(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * 0x100000001b3n);
  return hash.toString(16).padStart(16, '0');
}

/**
 * A file name for a key or version from the server, short and only of safe characters, so no name can climb
 * out of the cache. A key that already is such a name stands as it is (cached files keep their names); any
 * other takes its safe characters (every other run becomes one "_"), cut short, and a hash of the whole key,
 * so two keys never share a name.
 */
export function _safeName(text: string): string {
  if (SAFE_NAME.test(text) && text.length <= MAX_NAME && !HASHED_NAME.test(text)) return text;
  const readable = (text.replace(/[^a-zA-Z0-9._-]+/g, '_') || 'video').slice(0, READABLE_PART);
  return `${readable}-h${fnv1a64(text)}`;
}

const VIDEO_EXTENSIONS = ['.mp4', '.webm', '.mov', '.m4v', '.mkv'];

/** The cached file's extension from the address's path (never its query); ".mp4" for anything else. */
export function _extensionFromUrl(url: string): string {
  let path = '';
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    path = '';
  }
  return VIDEO_EXTENSIONS.find((ext) => path.endsWith(ext)) ?? '.mp4';
}

// Versions come from the server too, so they pass through the same filter as the key: a version of "../x"
// must not reach outside the cache.
const versionPart = (version: string) => (version === '' ? 'noversion' : _safeName(version));

export function _cacheFileForItem(item: _RemoteTvItem, directory: string): string {
  return `${directory}/${_safeName(item.key)}_${versionPart(item.fileVersion)}${_extensionFromUrl(item.streamUrl)}`;
}

export function _cacheFileForClip(item: _RemoteTvItem, directory: string): string {
  return `${directory}/${_safeName(item.key)}_clip_${versionPart(item.clipVersion)}${_extensionFromUrl(item.clipUrl ?? '')}`;
}

export function standbyDirOf(cacheDir: string): string {
  return `${cacheDir}/${STANDBY_DIR}`;
}

/** The local files a list of items plays: streams, clips and passages. */
export function _localPathsOf(items: readonly PlayItem[]): Set<string> {
  const paths = new Set<string>();
  for (const item of items) {
    paths.add(item.streamUrl);
    if (item.clipPath) paths.add(item.clipPath);
    if (item.passage) paths.add(item.passage.streamUrl);
  }
  return paths;
}

/**
 * Deletes the directory's plain files that are not kept, and temporary files older than 30 minutes (a
 * younger one may be a download still running). Subdirectories are left alone. Never fails.
 */
export async function _pruneCache(
  files: FilesPort,
  directory: string,
  keep: ReadonlySet<string>,
  now: number = Date.now(),
): Promise<void> {
  let entries;
  try {
    entries = await files.list(directory);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const path = `${directory}/${entry.name}`;
    const drop = path.endsWith('.part') ? now - entry.mtimeMs > STALE_PART_MS : !keep.has(path);
    if (drop) await files.delete(path).catch(() => undefined);
  }
}
