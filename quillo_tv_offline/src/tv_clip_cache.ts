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

/** Every run of characters outside the safe set becomes one "_": no name from the server can climb out. */
export function _safeName(text: string): string {
  return text.replace(/[^a-zA-Z0-9._-]+/g, '_') || 'video';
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
