/** One row of the player's queue list. Rows have no value equality: the list finds a row by identity. */
export class Track {
  constructor(
    readonly id: string,
    readonly blockId: string,
    readonly artist: string,
    readonly title: string,
    /** Whole seconds; 0 when the entry gives no number. */
    readonly duration: number,
    /** Before the track on air in the queue (false for the row on air). */
    readonly played: boolean,
    /** The row's position is the position of the track on air. */
    readonly playing: boolean,
    /** Index in the queue, from 0. */
    readonly position: number,
    readonly coverArt: string,
    /** Not ready yet: shown as being fetched, with no delete button. */
    readonly downloading: boolean,
    /** The queue entry's key, unique in the queue (a track may be queued twice); the id when none is given. */
    readonly key: string = id,
  ) {}

  /** On air by position, or else by the row's key when the owner knows the row on air. */
  isCurrent(currentKey?: string | null): boolean {
    if (this.playing && !this.played) return true;
    if (currentKey) return this.key === currentKey;
    return false;
  }
}
