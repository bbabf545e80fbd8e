import type { EngineSample } from '../crossfade_video_player_state';

/** One entry of the scripted engine's list: its key, where its sound starts and ends in its file (seconds). */
export interface ScriptedEntry {
  key: string;
  title: string;
  cueInSec: number;
  endSec: number;
}

/**
 * The engine's clock as the TV follows it, on the test's clock (`Date.now`, faked by the test): the list plays in
 * a loop; each entry hands over to the next at its transition point, its end less the crossfade, which is at most
 * half of its own length and half of the next one's. The next entry starts at its cue in at that moment.
 */
export class ScriptedEngine {
  private index = 0;
  private enteredAt: number;

  constructor(
    readonly entries: readonly ScriptedEntry[],
    readonly crossfadeSec = 2,
    start = Date.now(),
  ) {
    this.enteredAt = start;
  }

  private lengthOf(at: number): number {
    const entry = this.entries[at % this.entries.length]!;
    return entry.endSec - entry.cueInSec;
  }

  /** Where the entry at `at` hands over to the next, in its media time. */
  transitionAtSec(at: number): number {
    const entry = this.entries[at]!;
    const x = Math.min(this.crossfadeSec, this.lengthOf(at) / 2, this.lengthOf(at + 1) / 2);
    return entry.endSec - x;
  }

  /** The index of the entry on air now; moves the clock on through the hand-overs since the last call. */
  onAirIndex(now = Date.now()): number {
    for (;;) {
      const entry = this.entries[this.index]!;
      const leavesAt = this.enteredAt + (this.transitionAtSec(this.index) - entry.cueInSec) * 1000;
      if (now < leavesAt) return this.index;
      this.enteredAt = leavesAt;
      this.index = (this.index + 1) % this.entries.length;
    }
  }

  /** How long the entry on air has been on air, in ms. */
  onAirForMs(now = Date.now()): number {
    this.onAirIndex(now);
    return now - this.enteredAt;
  }

  /** The playback sample the engine answers now. */
  sample(now = Date.now()): EngineSample {
    const at = this.onAirIndex(now);
    const entry = this.entries[at]!;
    const next = this.entries[(at + 1) % this.entries.length]!;
    return {
      trackId: entry.key,
      title: entry.title,
      nextTrackId: next.key,
      nextTitle: next.title,
      elapsedSec: entry.cueInSec + (now - this.enteredAt) / 1000,
      outputLagSec: 0,
      transitionAtSec: this.transitionAtSec(at),
      sampledAtMs: now,
    };
  }
}
