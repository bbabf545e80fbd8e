/*
 * Builds the address of the current TV playlist, turns the returned JSON text into checked blocks
 * and standby entries, and folds silent videos into the items around them. parseTvDocument is the
 * way in for a body: it refuses a switched-off channel first, then flattens blocks and standby
 * lists, then refuses a document without block items. Entries that cannot be used are skipped,
 * while a text key of the wrong type fails the whole load with a TypeError. toPlayItem turns a
 * parsed entry into the PlayItem that IndoorTvBlock holds, and foldSilentPassages works on those
 * blocks, not on the parsed ones. No mutable state is kept between calls.
 */
import { AppConfig, AppEnvironment } from '../../quillo_shared/config/app_config';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { DEFAULT_TRANSITION_MS, PlayItem, PlayItemType } from './models/play_item';

/** Where the TV download finds the company's on-air TV playlist. */
export class IndoorTvSyncConfig {
  /**
   * Private so that instances come from fromToken, which ensures that companyId is either null or
   * trimmed, non-empty text.
   */
  private constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly companyId: string | null,
  ) {}

  /** A blank base address falls back to the production API; a blank company id is none. */
  static fromToken(baseUrl: string, token: string, companyId: string | null | undefined): IndoorTvSyncConfig {
    // Needs || and not ??, since trimming a blank address gives an empty string, not null.
    const base = baseUrl.trim() || AppConfig.baseUrlOf(AppEnvironment.producao);
    return new IndoorTvSyncConfig(base, token, _firstNonEmpty(companyId));
  }

  get currentPlaylistUri(): string {
    // Drops one trailing slash so that the path does not begin with a double one.
    const address = `${this.baseUrl.replace(/\/$/, '')}/api/v1/indoor-tv/current-playlist`;
    if (this.companyId === null) return address;
    // URLSearchParams escapes the id, so "a&b" becomes a%26b and cannot start a second parameter.
    return `${address}?${new URLSearchParams({ company_id: this.companyId }).toString()}`;
  }
}

/**
 * Gives the first value that still has text after trimming, in its trimmed form, or null when none
 * has.
 */
function _firstNonEmpty(...values: (string | null | undefined)[]): string | null {
  for (const value of values) {
    const trimmed = value?.trim();
    if (trimmed) return trimmed;
  }
  return null;
}

/** A failed TV download pass; the message is meant for the user. */
export class IndoorTvSyncException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IndoorTvSyncException';
  }

  /**
   * The inherited toString would put the class name in front; this keeps the text fit to show to
   * the user.
   */
  override toString(): string {
    return this.message;
  }
}

/** The TV channel is switched off for the on-air playlist. */
export class IndoorTvDisabledException extends Error {
  /**
   * Extends Error directly, so an instanceof check for IndoorTvSyncException does not match it and
   * callers must handle it separately.
   */
  constructor(readonly playlistName: string) {
    super(`Tonalia TV desligada na playlist ${playlistName}`);
    this.name = 'IndoorTvDisabledException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A block of downloaded items. */
export class IndoorTvBlock {
  readonly items: readonly PlayItem[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly position: number,
    items: readonly PlayItem[],
  ) {
    // Freezes a copy, so later changes to the caller's array do not reach the block. The freeze
    // covers the array only, not the items in it.
    this.items = Object.freeze([...items]);
  }
}

/** An item or standby entry of the document, as the download works with it. */
export class _RemoteTvItem {
  /**
   * Arguments are positional and neighbours often share a type: swapping cueStartMs and cueOutMs,
   * for example, would still compile.
   */
  constructor(
    readonly key: string,
    readonly type: PlayItemType,
    readonly title: string | null,
    readonly artist: string | null,
    readonly streamUrl: string,
    readonly fileVersion: string,
    readonly transitionMs: number,
    readonly cueStartMs: number | null,
    readonly cueOutMs: number | null,
    readonly audioSilent: boolean,
    readonly clipUrl: string | null,
    readonly clipVersion: string,
    readonly trackId: string | null,
    readonly musicId: string | null,
  ) {}

  get hasClip(): boolean {
    return this.clipUrl !== null && this.clipUrl.trim() !== '';
  }

  /**
   * The given path takes the place of the remote stream address. The title becomes "artist -
   * title", just the one that has text, or an empty string when neither does. The clip fields and
   * file version are not carried over.
   */
  toPlayItem(path: string): PlayItem {
    const title = [this.artist, this.title].filter((part) => part !== null && part.trim() !== '').join(' - ');
    return new PlayItem({
      streamUrl: path,
      type: this.type,
      title,
      transitionMs: this.transitionMs,
      cueStartMs: this.cueStartMs,
      cueOutMs: this.cueOutMs,
      id: this.trackId,
      musicId: this.musicId,
      audioSilent: this.audioSilent,
    });
  }
}

export interface _RemoteTvBlock {
  id: string;
  name: string;
  position: number;
  items: _RemoteTvItem[];
}

type Json = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Any present value in its text form; none for an absent or null one. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A key that must hold text: another JSON type fails the whole load. */
function textOf(object: Json, key: string): string | null {
  const value = object[key];
  // A JSON null counts the same as a missing key; only a present value of another type is an
  // error.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" deveria ser texto, veio ${typeof value}`);
  return value;
}

function trimmedOrNone(text: string | null): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

/**
 * Guards Number(), which on its own would read blank text as 0 and accept forms such as "0x10".
 * "1e400" does pass and becomes Infinity, which cueMsOf turns away later.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

/** Seconds written as "90", "1,5", "1:30" or "1:02:03,5"; none for anything else. */
export function _parseCueOutSeconds(raw: string): number | null {
  const text = raw.trim();
  if (text === '') return null;
  // Without a colon a sign is allowed, so "-5" gives -5 here; cueMsOf drops it for not being above
  // 0.
  if (!text.includes(':')) return parseDecimal(text.replace(/,/g, '.'));
  const parts = text.split(':');
  if (parts.length < 2 || parts.length > 3) return null;
  let sum = 0;
  for (const part of parts) {
    const value = parseDecimal(part.trim().replace(/,/g, '.'));
    // A negative part is refused because it would otherwise be subtracted: "1:-2" would come out
    // as 58.
    if (value === null || value < 0) return null;
    // Each step moves the sum up one base-60 place. "1:02:03,5" runs through 1, then 62, then
    // 3723.5.
    sum = sum * 60 + value;
  }
  return sum;
}

/** A seconds value (number or text) as milliseconds; none when absent, not above 0 or not a finite number. */
export function cueMsOf(value: unknown): number | null {
  let seconds: number | null = null;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'string') seconds = _parseCueOutSeconds(value);
  if (seconds === null || !(seconds > 0)) return null;
  // "1e400" parses as Infinity, and a huge finite value overflows once in milliseconds.
  const ms = Math.round(seconds * 1000);
  return Number.isFinite(ms) ? ms : null;
}

export const MIN_TRANSITION_MS = 200;
export const MAX_TRANSITION_MS = 8000;

/**
 * Numbers lose their fraction, while text must be a whole number: 1234.9 gives 1234 but "1234.9"
 * gives the default. The clamp comes last, so the result stays within MIN_TRANSITION_MS and
 * MAX_TRANSITION_MS.
 */
export function transitionMsOf(value: unknown): number {
  let ms: number | null = null;
  if (typeof value === 'number') ms = Math.trunc(value);
  else if (value !== undefined && value !== null) {
    const text = String(value).trim();
    ms = /^[+-]?\d+$/.test(text) ? Number(text) : null;
  }
  return Math.min(MAX_TRANSITION_MS, Math.max(MIN_TRANSITION_MS, ms ?? DEFAULT_TRANSITION_MS));
}

const quoted = (value: unknown) => `"${textForm(value) ?? ''}"`;

/**
 * Returns null for an entry of another type or without a stream address, which the caller skips; a
 * TypeError from textOf is not caught and ends the load. The index is the number of items already
 * accepted in the block and serves only as a last-resort key.
 */
function parseItem(entry: Json, index: number, blockLabel: string): _RemoteTvItem | null {
  const apiType = entry.type;
  const type = apiType === 'music' ? PlayItemType.music : apiType === 'video' ? PlayItemType.video : null;
  if (type === null) return null;
  const streamUrl = trimmedOrNone(textOf(entry, 'stream_url'));
  if (streamUrl === null) return null;
  // Tests for undefined and not null: an explicit null in cue_start_sec means no cue and does not
  // fall back to cue_in_sec.
  const cueStartRaw = entry.cue_start_sec !== undefined ? entry.cue_start_sec : entry.cue_in_sec;
  const cueStartMs = cueMsOf(cueStartRaw);
  const cueOutMs = cueMsOf(entry.cue_out_sec);
  const transitionMs = transitionMsOf(entry.transition_ms);
  // Only the boolean true on a video counts. The flag decides whether foldSilentPassages removes
  // the item from the running order, so music never carries it.
  const audioSilent = type === PlayItemType.video && entry.audio_silent === true;
  // For a video entry the video_url key is not even read, so a wrong type there does not fail the
  // load.
  const clipUrl = type === PlayItemType.music ? trimmedOrNone(textOf(entry, 'video_url')) : null;
  // The asset id wins over the entry id. Both pass through textForm, so a numeric 9 becomes "9".
  const key = textForm(entry.video_asset_id) ?? textForm(entry.id) ?? String(index);
  const title = trimmedOrNone(textOf(entry, 'title'));
  const artist = trimmedOrNone(textOf(entry, 'artist'));
  // Logs raw and derived values side by side, with -1 standing for a missing cue.
  DebugLogger.log(
    `[indoor-tv][sync][item] block="${blockLabel}" id=${key} apiType=${textForm(apiType)} playType=${type}` +
      ` title="${title ?? ''}" artist="${artist ?? ''}" cue_start_raw=${quoted(cueStartRaw)}` +
      ` cue_out_raw=${quoted(entry.cue_out_sec)} cue_start_ms=${cueStartMs ?? -1} cue_out_ms=${cueOutMs ?? -1}` +
      ` transition_raw=${quoted(entry.transition_ms)} transition_ms=${transitionMs} audio_silent=${audioSilent}`,
  );
  return new _RemoteTvItem(
    key,
    type,
    title,
    artist,
    streamUrl,
    textForm(entry.file_version) ?? '',
    transitionMs,
    cueStartMs,
    cueOutMs,
    audioSilent,
    clipUrl,
    textForm(entry.video_version) ?? '',
    textForm(entry.id),
    textForm(entry.music_id),
  );
}

/** The document's blocks: a block without an "items" list is skipped and not counted. */
export function _flattenBlocks(document: Json): _RemoteTvBlock[] {
  const raw = document.blocks;
  // A missing or malformed list yields no blocks, which parseTvDocument then reports as an empty
  // playlist.
  if (!Array.isArray(raw)) return [];
  const blocks: _RemoteTvBlock[] = [];
  raw.forEach((block, blockIndex) => {
    if (!isObject(block) || !Array.isArray(block.items)) return;
    // Read before the push, so it counts the blocks kept so far. If the first raw entry is
    // skipped, the second still gets id "0" and the name "Bloco 1".
    const accepted = blocks.length;
    const name = trimmedOrNone(textOf(block, 'name'));
    const position = block.position;
    // A position given as text is refused and not converted; a fractional one is accepted and
    // truncated below, 5.7 to 5.
    if (position !== undefined && position !== null && typeof position !== 'number')
      throw new TypeError(`"position" deveria ser número, veio ${typeof position}`);
    // Used only in log lines, which is why it may fall back to the raw index, unlike the id and
    // name given to the block.
    const label = textOf(block, 'name') || textForm(block.id) || String(blockIndex);
    const items: _RemoteTvItem[] = [];
    for (const entry of block.items) {
      if (!isObject(entry)) continue;
      const item = parseItem(entry, items.length, label);
      if (item) items.push(item);
    }
    // A block whose entries were all skipped is still kept and takes up a number.
    blocks.push({
      id: textForm(block.id) ?? String(accepted),
      name: name ?? `Bloco ${accepted + 1}`,
      position: typeof position === 'number' ? Math.trunc(position) : accepted + 1,
      items,
    });
  });
  return blocks;
}

/**
 * The order matters: it sets the order of the joined entries and so the number an entry without an
 * id receives.
 */
export const STANDBY_LIST_KEYS = [
  'standby_videos',
  'waiting_videos',
  'music_standby_videos',
  'music_waiting_videos',
  'standbyVideos',
  'waitingVideos',
] as const;

/** The six standby lists joined, in their order. */
export function _flattenStandbyVideos(document: Json): _RemoteTvItem[] {
  const out: _RemoteTvItem[] = [];
  for (const listKey of STANDBY_LIST_KEYS) {
    const list = document[listKey];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isObject(entry)) continue;
      const streamUrl = _resolveStreamUrl(entry);
      if (streamUrl === null) continue;
      // The fallback number counts entries across all the lists, so it does not restart with each
      // one. Entries repeated in several lists are kept.
      const id = textForm(entry.video_asset_id) ?? textForm(entry.id) ?? String(out.length);
      const title = trimmedOrNone(textOf(entry, 'title'));
      DebugLogger.log(`[indoor-tv][sync][standby] list=${listKey} id=${id} title="${title ?? ''}"`);
      // Standby entries are plain videos: default transition, no cues, no clip, not silent, and no
      // track or music id. The "standby_" prefix keeps their keys apart from an item with the same
      // id.
      out.push(
        new _RemoteTvItem(
          `standby_${id}`,
          PlayItemType.video,
          title,
          null,
          streamUrl,
          textForm(entry.file_version) ?? '',
          DEFAULT_TRANSITION_MS,
          null,
          null,
          false,
          null,
          '',
          null,
          null,
        ),
      );
    }
  }
  return out;
}

/**
 * Gives null for a missing or blank address, which makes the caller skip the entry.
 */
export function _resolveStreamUrl(entry: Json): string | null {
  return trimmedOrNone(textOf(entry, 'stream_url'));
}

/** Only the boolean false switches the channel off. */
export function _throwIfTvDisabled(document: Json): void {
  if (document.tv_enabled !== false) return;
  const playlist = document.playlist;
  const name = isObject(playlist) ? textForm(playlist.name) : null;
  throw new IndoorTvDisabledException(name ?? '');
}

export interface LoadedTvDocument {
  blocks: _RemoteTvBlock[];
  standby: _RemoteTvItem[];
  total: number;
}

/** The parse of a 200 answer's body: the blocks, the standby entries and the number of items. */
export function parseTvDocument(body: string): LoadedTvDocument {
  // Malformed text makes JSON.parse throw a SyntaxError, which goes on to the caller like the
  // TypeError below.
  const document: unknown = JSON.parse(body);
  if (!isObject(document)) throw new TypeError('A playlist de TV não é um objeto JSON.');
  // Must come before the flattening, so that a switched-off channel is reported as such even when
  // its blocks are empty or hold wrongly typed keys.
  _throwIfTvDisabled(document);
  const blocks = _flattenBlocks(document);
  const standby = _flattenStandbyVideos(document);
  // Counts music and video items in blocks only, so a document with nothing but standby videos is
  // refused.
  const total = blocks.reduce((sum, block) => sum + block.items.length, 0);
  if (total === 0) throw new IndoorTvSyncException('Playlist da nuvem não possui vídeos.');
  return { blocks, standby, total };
}

/** A block without items counts as silent only. */
const silentOnly = (block: IndoorTvBlock) => block.items.every((item) => item.audioSilent);

/**
 * Folds every silent video into a passage of the item that follows it (across blocks, wrapping around to
 * the first item), so no silent video plays as an item of its own. Two silent videos in a row keep the first.
 */
export function foldSilentPassages(blocks: readonly IndoorTvBlock[]): readonly IndoorTvBlock[] {
  const anySilent = blocks.some((block) => block.items.some((item) => item.audioSilent));
  // With nothing to fold, the very same array is returned. When all items are silent there is none
  // to attach them to, and folding would leave an empty playlist, so they stay as ordinary items.
  if (!anySilent || blocks.every(silentOnly)) return blocks;
  // Declared outside the block loop so that a silent video at the end of one block waits for the
  // first audible item of a later one.
  let pending: PlayItem | null = null;
  const folded: IndoorTvBlock[] = [];
  for (const block of blocks) {
    const items: PlayItem[] = [];
    for (const item of block.items) {
      if (item.audioSilent) {
        // ??= keeps the first of several silent videos in a row; the later ones are dropped.
        pending ??= item;
        continue;
      }
      items.push(pending ? item.withPassage(pending) : item);
      pending = null;
    }
    // A block left with silent videos only disappears. The others keep their id and position, so
    // positions may have gaps.
    if (items.length > 0) folded.push(new IndoorTvBlock(block.id, block.name, block.position, items));
  }
  // A silent video after the last audible item wraps round to the start: A, B, S1 becomes A with
  // passage S1, then B.
  if (pending && folded.length > 0) {
    const first = folded[0]!;
    const head = first.items[0]!;
    // An opening item that already has a passage keeps it, and the leftover video is dropped.
    if (head.passage === null) {
      // The item list of a block is frozen, so changing its head means building a new block.
      folded[0] = new IndoorTvBlock(first.id, first.name, first.position, [
        head.withPassage(pending),
        ...first.items.slice(1),
      ]);
    }
  }
  return folded;
}
