/** The kind of a TV item. */
export enum PlayItemType {
  /** A song: the stream is an audio file, and a video clip may be shown over it. */
  music = 'music',
  /** A video clip that plays with its own picture and sound. */
  video = 'video',
}

/** The text form of a kind, as logs and stored manifests write it: "PlayItemType.music". */
export function playItemTypeText(type: PlayItemType): string {
  return `PlayItemType.${type}`;
}

export interface PlayItemFields {
  streamUrl: string;
  type: PlayItemType;
  title?: string | null;
  /** 2500 when absent. */
  transitionMs?: number;
  cueStartMs?: number | null;
  cueOutMs?: number | null;
  clipPath?: string | null;
  id?: string | null;
  musicId?: string | null;
  audioSilent?: boolean;
  passage?: PlayItem | null;
}

export const DEFAULT_TRANSITION_MS = 2500;

/**
 * One item of a TV playlist. Immutable; two items are equal only when they are the same object, so code
 * that swaps an item for its copy finds it by identity.
 */
export class PlayItem {
  /** What plays: an address or, once downloaded, the path of the cached file. */
  readonly streamUrl: string;
  readonly type: PlayItemType;
  readonly title: string | null;
  /** Length of the crossfade from this item into the next. */
  readonly transitionMs: number;
  readonly cueStartMs: number | null;
  readonly cueOutMs: number | null;
  /** Local path of the video clip shown over a music item. */
  readonly clipPath: string | null;
  /** The item's track id in the cloud playlist. */
  readonly id: string | null;
  readonly musicId: string | null;
  /** A video without sound. */
  readonly audioSilent: boolean;
  /** A silent video shown over the start of this item. */
  readonly passage: PlayItem | null;

  constructor(fields: PlayItemFields) {
    this.streamUrl = fields.streamUrl;
    this.type = fields.type;
    this.title = fields.title ?? null;
    this.transitionMs = fields.transitionMs ?? DEFAULT_TRANSITION_MS;
    this.cueStartMs = fields.cueStartMs ?? null;
    this.cueOutMs = fields.cueOutMs ?? null;
    this.clipPath = fields.clipPath ?? null;
    this.id = fields.id ?? null;
    this.musicId = fields.musicId ?? null;
    this.audioSilent = fields.audioSilent ?? false;
    this.passage = fields.passage ?? null;
    Object.freeze(this);
  }

  /** What a video player opens: the clip when there is one, else the stream. */
  get videoUri(): string {
    return PlayItem._uriOf(this.clipPath ?? this.streamUrl);
  }

  /** An address is answered as it is; anything else is a file-system path, answered as its file URI. */
  static _uriOf(text: string): string {
    if (text.startsWith('http') || text.startsWith('file://')) return text;
    const absolute = text.startsWith('/') ? text : `/${text}`;
    return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** A copy with both the passage and the clip path put in (either may be none). */
  _copy(values: { passage: PlayItem | null; clipPath: string | null }): PlayItem {
    return new PlayItem({ ...this.fields(), passage: values.passage, clipPath: values.clipPath });
  }

  /** A copy with the passage replaced and the clip path kept. */
  withPassage(passage: PlayItem | null): PlayItem {
    return this._copy({ passage, clipPath: this.clipPath });
  }

  private fields(): PlayItemFields {
    return {
      streamUrl: this.streamUrl,
      type: this.type,
      title: this.title,
      transitionMs: this.transitionMs,
      cueStartMs: this.cueStartMs,
      cueOutMs: this.cueOutMs,
      clipPath: this.clipPath,
      id: this.id,
      musicId: this.musicId,
      audioSilent: this.audioSilent,
      passage: this.passage,
    };
  }
}

/** The clip key: the item's id when it has one, else its stream. It keys the ready clips of TV playback. */
export function clipKeyOf(item: PlayItem): string {
  return item.id ?? item.streamUrl;
}
