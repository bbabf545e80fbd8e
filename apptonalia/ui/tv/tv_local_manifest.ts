import type { FilesPort } from '../../../platform/ports/files';
import type { PreferencesStore } from '../../../platform/ports/preferences';
import { DEFAULT_TRANSITION_MS, PlayItem, PlayItemType } from '../../../quillo_tv_offline/src/models/play_item';

/**
 * The clips of the last complete download, kept in the preferences so that a new run shows them before any
 * network answer. Only what a run needs to play is kept: every item read back is a plain video.
 */

export const manifestKeyOf = (companyId: string) => `tv_local_manifest_${companyId}`;

type Entry = Record<string, unknown>;

function entryOf(item: PlayItem): Entry {
  return {
    path: item.streamUrl,
    title: item.title,
    transition_ms: Math.trunc(item.transitionMs),
    start_ms: item.cueStartMs,
    end_ms: item.cueOutMs,
    item_id: item.id,
  };
}

export function manifestText(items: readonly PlayItem[]): string {
  return JSON.stringify(
    items.map((item) => (item.passage ? { ...entryOf(item), passage: entryOf(item.passage) } : entryOf(item))),
  );
}

class ManifestMismatch extends Error {}

const wholeOrNone = (value: unknown): number | null => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ManifestMismatch();
  return Math.trunc(value);
};

const textOrNone = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ManifestMismatch();
  return value;
};

function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One stored entry as a playable item; a value of the wrong type throws. */
export function _manifestItem(entry: Entry): PlayItem {
  if (typeof entry.path !== 'string') throw new ManifestMismatch();
  return new PlayItem({
    streamUrl: entry.path,
    type: PlayItemType.video,
    title: textOrNone(entry.title),
    transitionMs: wholeOrNone(entry.transition_ms) ?? DEFAULT_TRANSITION_MS,
    cueStartMs: wholeOrNone(entry.start_ms),
    cueOutMs: wholeOrNone(entry.end_ms),
    id: textOrNone(entry.item_id),
  });
}

/** The stored clips whose files are still there; anything unreadable gives none at all. */
export async function loadManifest(prefs: PreferencesStore, files: FilesPort, companyId: string): Promise<PlayItem[]> {
  try {
    const text = prefs.getString(manifestKeyOf(companyId));
    if (text === null) return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    const items: PlayItem[] = [];
    for (const entry of decoded) {
      if (!isEntry(entry)) return [];
      const item = _manifestItem(entry);
      if (!(await files.exists(item.streamUrl))) continue;
      const passage = isEntry(entry.passage) ? _manifestItem(entry.passage) : null;
      items.push(passage && (await files.exists(passage.streamUrl)) ? item.withPassage(passage) : item);
    }
    return items;
  } catch {
    return [];
  }
}

/** Stores the clips; a failure is ignored (the next run then waits for the first clips of a pass). */
export async function saveManifest(prefs: PreferencesStore, companyId: string, items: () => readonly PlayItem[]) {
  try {
    await prefs.setString(manifestKeyOf(companyId), manifestText(items()));
  } catch {
    // nothing to do: the manifest is only a head start
  }
}
