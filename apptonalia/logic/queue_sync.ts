import { asMapList, asText, isJsonMap, type JsonMap, type PlaylistBlock } from '../data/playlist_document';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';

/**
 * One entry of the engine's flat list. Track entries carry "music_id" and "item_id"; media entries (a placed
 * commercial, call or vignette) carry "is_media" true. The engine echoes every key back unchanged.
 */
export type QueueEntry = JsonMap & { id: string };

/** What one flattening produces besides the list: block id to position, name and sound profile. */
export interface BlockMaps {
  blockIndex: Map<string, number>;
  blockNames: Map<string, string>;
  blockPresets: Map<string, string>;
}

export interface FlatPlaylist extends BlockMaps {
  entries: QueueEntry[];
}

export interface FlattenOptions {
  /** Keep tracks without audio, marked "pending_sync" (shown while they are saved, never fed to the engine). */
  includePending?: boolean;
  /** The device's local clock, read by the day and hour windows. */
  now?: Date;
}

/** The most copies one insert rule places in a block. */
export const MAX_MEDIA_COPIES = 50;
/** How far a vignette laid over an intro lowers the music, in dB. */
export const OVERLAY_DUCK_DB = -6.0;

const WEEKDAY_CODES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** Keys whose numbers the engine reads as real numbers: always written with a decimal point. */
const REAL_KEYS = new Set(['overlay_duration_sec', 'overlay_duck_db']);

/** A signed storage address without its signature query, so a renewed signature is no change. */
export function withoutSignature(address: string): string {
  const at = address.indexOf('?X-Amz-');
  return at < 0 ? address : address.slice(0, at);
}

export function _idOf(entry: JsonMap | null | undefined): string {
  return asText(entry?.id);
}

export function _itemIdOf(entry: JsonMap | null | undefined): string {
  return asText(entry?.item_id);
}

function numberOr(value: unknown, fallback: number): unknown {
  return value === undefined || value === null ? fallback : value;
}

function realOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function wholeOf(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function audioOf(track: JsonMap): string {
  return asText(track.stream_url) || asText(track.file_url);
}

function blocksOf(document: JsonMap): PlaylistBlock[] {
  return asMapList(document.blocks);
}

/**
 * The change signature of a document: equal exactly when the blocks (ids, names, order, sound profile), the tracks
 * (ids, order, file versions, whether they have audio, gain and cue points: what the engine plays) and the inserts
 * (ids, file versions, quantities, windows, targets, kind, a-cappella flag and address without its signature) are
 * equal. Titles do not count.
 */
export function signature(document: JsonMap): string {
  // One flat list, each list of tracks and of inserts led by its length: as exact as nested lists, without an array
  // made for every track of a large playlist.
  const parts: unknown[] = [];
  for (const block of blocksOf(document)) {
    const tracks = asMapList(block.tracks);
    const inserts = asMapList(block.inserts);
    parts.push(asText(block.id), asText(block.name), asText(block.audio_preset), tracks.length);
    for (const t of tracks)
      parts.push(
        asText(t.id),
        asText(t.file_version),
        audioOf(t) !== '',
        t.gain_db ?? null,
        t.cue_in_sec ?? null,
        t.cue_out_sec ?? null,
        t.intro_end_sec ?? null,
      );
    parts.push(inserts.length);
    for (const i of inserts)
      parts.push(
        asText(i.id),
        asText(i.file_version),
        i.quantity ?? 1,
        i.exec_days ?? null,
        asText(i.exec_hour_start),
        asText(i.exec_hour_end),
        asText(i.target_music_id),
        asText(i.media_type),
        i.is_acapella === true,
        withoutSignature(asText(i.stream_url)),
      );
  }
  return JSON.stringify(parts);
}

/**
 * One track's entry, built whole in one literal: thousands of them are made at every flattening, and an object
 * given its keys one by one outgrows its own slots and takes a second store for the rest.
 */
function trackEntry(track: JsonMap, blockId: string, blockName: string, includePending: boolean): QueueEntry | null {
  const audio = audioOf(track);
  if (!audio && !includePending) return null;
  const itemId = asText(track.id);
  const entry: QueueEntry = {
    id: itemId || asText(track.music_id),
    music_id: asText(track.music_id),
    item_id: itemId,
    block_id: blockId,
    artist: asText(track.artist),
    title: asText(track.title),
    stream_url: audio,
    cover_art: asText(track.cover_url),
    duration: numberOr(track.duration_sec, 0),
    category: blockName,
    cue_out_sec: numberOr(track.cue_out_sec, 0),
    cue_in_sec: numberOr(track.cue_in_sec, 0),
    intro_end_sec: numberOr(track.intro_end_sec, 0),
    gain_db: numberOr(track.gain_db, 0),
    file_ver: asText(track.file_version),
  };
  return audio ? entry : markedPending(entry);
}

/** A track without audio, shown while it is saved and never handed to the engine: its mark follows its address. */
function markedPending(entry: QueueEntry): QueueEntry {
  const fields = Object.entries(entry);
  const at = fields.findIndex(([key]) => key === 'stream_url') + 1;
  return Object.fromEntries([...fields.slice(0, at), ['pending_sync', true], ...fields.slice(at)]) as QueueEntry;
}

function mediaEntry(insert: JsonMap, copy: number, blockName: string, blockId: string): QueueEntry {
  return {
    id: `media_${asText(insert.id)}_${copy}`,
    block_id: blockId,
    artist: '',
    title: asText(insert.name),
    stream_url: asText(insert.stream_url),
    duration: numberOr(insert.duration_sec, 0),
    category: blockName,
    cue_in_sec: numberOr(insert.cue_in_sec, 0),
    cue_out_sec: numberOr(insert.cue_out_sec, 0),
    intro_end_sec: 0,
    file_ver: asText(insert.file_version),
    is_media: true,
  };
}

function isAcappellaVignette(insert: JsonMap): boolean {
  return asText(insert.media_type) === 'vinheta' && insert.is_acapella === true && asText(insert.stream_url) !== '';
}

function hasOverlay(entry: QueueEntry): boolean {
  return 'overlay_stream_url' in entry;
}

/**
 * The lines of one flattening, written when it ends: a run of identical lines (the same vignette over tracks of
 * the same title, one line per overlay) is written once, with its count.
 */
class LogBurst {
  private readonly lines: string[] = [];

  add(line: string): void {
    this.lines.push(line);
  }

  flush(): void {
    for (let i = 0; i < this.lines.length;) {
      let end = i + 1;
      while (end < this.lines.length && this.lines[end] === this.lines[i]) end++;
      const count = end - i;
      DebugLogger.log(count > 1 ? `${this.lines[i]} (×${count})` : this.lines[i]!);
      i = end;
    }
    this.lines.length = 0;
  }
}

function layOverlay(entry: QueueEntry, vignette: JsonMap, log: LogBurst): void {
  entry.overlay_stream_url = asText(vignette.stream_url);
  entry.overlay_duration_sec = realOf(vignette.duration_sec);
  entry.overlay_file_ver = asText(vignette.file_version);
  entry.overlay_duck_db = OVERLAY_DUCK_DB;
  entry.overlay_align = 'end';
  log.add(`[INDOOR overlay] vinheta "${asText(vignette.name)}" anexada em "${asText(entry.title)}"`);
}

/** Lays the block's a-cappella vignettes over the intros of its tracks, in place. */
export function _attachBlockVignettes(entries: QueueEntry[], inserts: JsonMap[], log: LogBurst): void {
  if (entries.length === 0 || inserts.length === 0) return;
  const candidates = entries.filter((e) => {
    const introEnd = realOf(e.intro_end_sec);
    return introEnd > 0 && introEnd > realOf(e.cue_in_sec);
  });
  if (candidates.length === 0) return;
  let cursor = 0;
  for (const vignette of inserts) {
    if (!isAcappellaVignette(vignette)) continue;
    const target = asText(vignette.target_music_id);
    if (target) {
      const entry = entries.find((e) => asText(e.music_id) === target);
      if (entry && candidates.includes(entry) && !hasOverlay(entry)) layOverlay(entry, vignette, log);
      continue;
    }
    const count = Math.min(Math.max(wholeOf(vignette.quantity, 1), 1), candidates.length);
    for (let copy = 0; copy < count; copy++) {
      let free = -1;
      for (let look = 0; look < candidates.length; look++) {
        const at = (cursor + look) % candidates.length;
        if (!hasOverlay(candidates[at])) {
          free = at;
          break;
        }
      }
      if (free < 0) break;
      layOverlay(candidates[free], vignette, log);
      cursor = free + 1;
    }
  }
}

/** Minutes since midnight of a "HH:MM" bound; null when it has fewer than two parts. */
function boundMinutes(text: string): number | null {
  const parts = text.split(':');
  if (parts.length < 2) return null;
  const part = (p: string) => (/^\s*-?\d+\s*$/.test(p) ? Number(p) : 0);
  return part(parts[0]) * 60 + part(parts[1]);
}

/** Whether an insert's day and hour window holds at `now` (local clock); both bounds inclusive. */
export function _mediaRuleActiveNow(insert: JsonMap, now: Date = new Date()): boolean {
  const days = insert.exec_days;
  if (Array.isArray(days) && days.length > 0) {
    const today = WEEKDAY_CODES[now.getDay()];
    if (!days.some((d) => asText(d) === today)) return false;
  }
  const start = boundMinutes(asText(insert.exec_hour_start));
  const end = boundMinutes(asText(insert.exec_hour_end));
  const minute = now.getHours() * 60 + now.getMinutes();
  if (start !== null && minute < start) return false;
  if (end !== null && minute > end) return false;
  return true;
}

function placesBetweenTracks(insert: JsonMap): boolean {
  const kind = asText(insert.media_type);
  if (kind !== 'commercial' && kind !== 'chamada' && !(kind === 'vinheta' && insert.is_acapella !== true)) return false;
  return asText(insert.stream_url) !== '';
}

/** Places the block's commercials, calls and plain vignettes among its tracks, in place. */
export function _intercalateBlockMedia(
  entries: QueueEntry[],
  inserts: JsonMap[],
  blockName: string,
  blockId: string,
  now: Date = new Date(),
): void {
  if (inserts.length === 0) return;
  const trackCount = entries.length;
  const spread: QueueEntry[] = [];
  const targeted: { target: string; copies: QueueEntry[] }[] = [];
  for (const insert of inserts) {
    if (!placesBetweenTracks(insert) || !_mediaRuleActiveNow(insert, now)) continue;
    const count = Math.min(Math.max(wholeOf(insert.quantity, 1), 1), MAX_MEDIA_COPIES);
    const copies = Array.from({ length: count }, (_, copy) => mediaEntry(insert, copy, blockName, blockId));
    const target = asText(insert.target_music_id);
    if (target && entries.some((e) => asText(e.music_id) === target)) targeted.push({ target, copies });
    else spread.push(...copies);
  }
  if (trackCount === 0) entries.push(...spread);
  else
    spread.forEach((media, i) => {
      const p = Math.round((trackCount / (spread.length + 1)) * (i + 1));
      entries.splice(Math.min(Math.max(p + i, 0), entries.length), 0, media);
    });
  for (const { target, copies } of targeted) {
    const at = entries.findIndex((e) => e.is_media !== true && asText(e.music_id) === target);
    if (at < 0) entries.push(...copies);
    else entries.splice(at + 1, 0, ...copies);
  }
}

/** The document as one flat list, block after block, with its block maps. Never changes the document. */
export function flattenTracks(document: JsonMap, options: FlattenOptions = {}): FlatPlaylist {
  const now = options.now ?? new Date();
  const result: FlatPlaylist = { entries: [], blockIndex: new Map(), blockNames: new Map(), blockPresets: new Map() };
  const log = new LogBurst();
  blocksOf(document).forEach((block, index) => {
    const id = asText(block.id);
    if (!id) return;
    result.blockIndex.set(id, index);
    result.blockNames.set(id, asText(block.name));
    const preset = asText(block.audio_preset);
    if (preset) result.blockPresets.set(id, preset);
  });
  for (const block of blocksOf(document)) {
    const entries: QueueEntry[] = [];
    const blockId = asText(block.id);
    const blockName = asText(block.name);
    for (const track of asMapList(block.tracks)) {
      const entry = trackEntry(track, blockId, blockName, options.includePending === true);
      if (entry) entries.push(entry);
    }
    const inserts = asMapList(block.inserts);
    _attachBlockVignettes(entries, inserts, log);
    _intercalateBlockMedia(entries, inserts, blockName, blockId, now);
    result.entries.push(...entries);
  }
  log.flush();
  return result;
}

/** Whole numbers under the real-number keys, as JSON.stringify writes them ("-6"), to be given a decimal point. */
const WHOLE_REAL = new RegExp(`(?<!\\\\)("(?:${[...REAL_KEYS].join('|')})":-?\\d+)(?=[,}])`, 'g');

/** How many entries are written out at a time: a browser writes one text of megabytes slower than its pieces. */
const ENTRIES_PER_PIECE = 100;

/** `JSON.stringify({ tracks: entries })`, written a piece of the list at a time and joined. */
function tracksText(entries: readonly JsonMap[]): string {
  if (entries.length <= ENTRIES_PER_PIECE) return JSON.stringify({ tracks: entries });
  const pieces: string[] = [];
  for (let i = 0; i < entries.length; i += ENTRIES_PER_PIECE) {
    const piece = JSON.stringify(entries.slice(i, i + ENTRIES_PER_PIECE));
    pieces.push(piece.slice(1, -1));
  }
  return `{"tracks":[${pieces.join(',')}]}`;
}

/** The `EnginePlaylist` text of entries: {"tracks":[…]} without spaces, real-number keys with a decimal point. */
export function enginePlaylistText(entries: readonly JsonMap[]): string {
  const text = tracksText(entries);
  // Only overlays carry those keys: a list without one is not scanned again.
  return entries.some(hasRealKey) ? text.replace(WHOLE_REAL, '$1.0') : text;
}

function hasRealKey(entry: JsonMap): boolean {
  for (const key of REAL_KEYS) if (key in entry) return true;
  return false;
}

/** The `EnginePlaylist` of a document, or an empty text when nothing in it is playable. */
export function flatten(document: JsonMap, now?: Date): string {
  const { entries } = flattenTracks(document, { now });
  return entries.length === 0 ? '' : enginePlaylistText(entries);
}

/** The "tracks" entries of an `EnginePlaylist` or `EngineQueue` text; null when the text is not JSON. */
export function entriesOfPlaylistText(text: string): QueueEntry[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonMap(value) ? (asMapList(value.tracks) as QueueEntry[]) : [];
}

/** The entries from the one at `at` to the end, then those before it: one new list, made whole. */
export function rotated<T>(entries: readonly T[], at: number): T[] {
  const n = entries.length;
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) out[i] = entries[(at + i) % n]!;
  return out;
}

/** The entries from the first one with that id to the end, then those before it; the same list when first or absent. */
export function rotateTo<T extends JsonMap>(entries: T[], id: string): T[] {
  const at = entries.findIndex((e) => _idOf(e) === id);
  return at <= 0 ? entries : rotated(entries, at);
}

/** As `rotateTo`, by "item_id" when that is given and found; else by the id. */
export function rotateToItem<T extends JsonMap>(entries: T[], itemId: string, id: string): T[] {
  if (itemId) {
    const at = entries.findIndex((e) => _itemIdOf(e) === itemId);
    if (at === 0) return entries;
    if (at > 0) return rotated(entries, at);
  }
  return rotateTo(entries, id);
}

/**
 * The id of the entry that now follows the track on air, when an edit changed it; empty when nothing is on air,
 * the old list is empty, the track on air left the new list or is its last entry, or the follower is the same.
 */
export function entrantAfterEdit(currentId: string, next: readonly JsonMap[], old: readonly JsonMap[]): string {
  if (!currentId || old.length === 0) return '';
  const at = next.findIndex((e) => _idOf(e) === currentId);
  if (at < 0 || at === next.length - 1) return '';
  const follower = _idOf(next[at + 1]);
  const oldAt = old.findIndex((e) => _idOf(e) === currentId);
  if (oldAt < 0 || oldAt === old.length - 1) return follower;
  return _idOf(old[oldAt + 1]) === follower ? '' : follower;
}

/** Entries the engine can play: those with an audio address. */
export function playableEntries<T extends JsonMap>(entries: readonly T[]): T[] {
  return entries.filter((e) => asText(e.stream_url) !== '');
}
