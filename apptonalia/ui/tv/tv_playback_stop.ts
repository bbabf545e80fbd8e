// The shell stops the TV's playback on sign-out without loading the TV's code: the playback registers its
// stop here when its module loads, and a playback never loaded has nothing to stop.

let abandonPlayback: (() => void) | null = null;

/** Called once by the TV playback's module. */
export function registerTvPlaybackAbandon(abandon: () => void): void {
  abandonPlayback = abandon;
}

/** Abandons the TV playback, if its code was ever loaded. */
export function abandonTvPlayback(): void {
  abandonPlayback?.();
}
