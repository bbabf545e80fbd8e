import { isJsonObject } from '../../../quillo_shared/models/api_exceptions';

type JsonMap = Record<string, unknown>;

/** A key that is not of the type its record expects; the caller turns it into the call's failure text. */
export class TvAnswerShapeError extends TypeError {}

function textOf(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TvAnswerShapeError(`"${key}" is not a text`);
}

function intOf(value: unknown, key: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TvAnswerShapeError(`"${key}" is not a number`);
}

/** The object under `key`; a missing or wrong one is a malformed answer. */
export function objectAt(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonObject(value)) throw new TvAnswerShapeError(`"${key}" is not an object`);
  return value;
}

/** The list of objects under `key`, empty when absent. */
export function objectsAt(map: JsonMap, key: string): JsonMap[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new TvAnswerShapeError(`"${key}" is not a list`);
  return value;
}

export function textAt(map: JsonMap, key: string): string | undefined {
  return textOf(map[key], key);
}

export function intAt(map: JsonMap, key: string, fallback: number): number {
  return intOf(map[key], key, fallback);
}

/** One TV playlist of the company. */
export class TvPlaylistSummary {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly videosCount: number,
    readonly isOnAir: boolean,
  ) {}

  static fromJson(json: JsonMap): TvPlaylistSummary {
    return new TvPlaylistSummary(
      textAt(json, 'id') ?? '',
      textAt(json, 'name') ?? 'Playlist',
      intAt(json, 'videos_count', 0),
      json.is_on_air === true,
    );
  }
}

/** One clip, in a playlist block (with its track id) or in the video library. */
export class TvVideo {
  constructor(
    readonly id: string | undefined,
    readonly videoAssetId: string,
    readonly title: string,
    readonly artist: string,
    readonly durationSec: number,
    readonly thumbnailUrl: string | undefined,
    readonly hlsReady: boolean,
  ) {}

  static fromJson(json: JsonMap): TvVideo {
    return new TvVideo(
      textAt(json, 'id'),
      textAt(json, 'video_asset_id') ?? '',
      textAt(json, 'title') ?? '',
      textAt(json, 'artist') ?? '',
      intAt(json, 'duration_sec', 0),
      textAt(json, 'thumbnail_url'),
      json.hls_ready === true,
    );
  }

  /** Minutes, a colon and two-digit seconds: 65 gives 1:05, 3600 gives 60:00. */
  get duration(): string {
    const total = Math.max(0, this.durationSec);
    return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
  }
}

/** One named block of a TV playlist, its clips in play order. */
export class TvBlock {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly items: readonly TvVideo[],
  ) {}

  static fromJson(json: JsonMap): TvBlock {
    return new TvBlock(
      textAt(json, 'id') ?? '',
      textAt(json, 'name') ?? 'Bloco',
      objectsAt(json, 'items').map(TvVideo.fromJson),
    );
  }
}

/** One page of the video library. */
export class TvVideoPage {
  constructor(
    readonly videos: readonly TvVideo[],
    readonly page: number,
    readonly lastPage: number,
  ) {}
}
