import { asMapList, asText, isJsonMap } from '../data/playlist_document';
import type { QueueEntry } from '../logic/queue_sync';
import type { EngineMap } from '../services/quillo_native_io';

/** The engine's answers as the player reads them; every field has its fallback, so a missing one is never a fault. */

export interface EngineTrack {
  id: string;
  title: string;
  artist: string;
}

export interface EngineStatus {
  playing: boolean;
  paused: boolean;
  /** The entry on air; null when none. */
  track: EngineTrack | null;
  /** Output samples lost to buffer underruns (44.1 kHz), cumulative. */
  underruns: number;
  /** A music session is set up. */
  hasRadio: boolean;
}

export interface EnginePlayback {
  elapsedSec: number;
  durationSec: number;
  transitionAtSec: number | null;
  trackId: string;
  title: string;
  nextTrackId: string;
  nextTitle: string;
  atMs: number | null;
  outputLagSec: number;
}

export interface EngineQueue {
  tracks: QueueEntry[];
  /** Index of the entry on air; -1 when none. */
  current: number;
}

export interface EngineTelemetry {
  /** Null when the engine gives no reading. */
  postLDb: number | null;
  postRDb: number | null;
}

export interface EnginePrefetchProgress {
  done: number;
  total: number;
  running: boolean;
  switchId: string;
  /** 1 preparing, 2 ready, 3 failed; 0 before any "/switch". */
  switchState: number;
}

function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function optionalNum(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

export function decodeStatus(map: EngineMap): EngineStatus {
  const track = isJsonMap(map.track)
    ? { id: asText(map.track.id), title: asText(map.track.title), artist: asText(map.track.artist) }
    : null;
  return {
    playing: map.playing === true,
    paused: map.paused === true,
    track,
    underruns: whole(map.underruns),
    hasRadio: map.radio !== undefined,
  };
}

export function decodePlayback(map: EngineMap): EnginePlayback {
  return {
    elapsedSec: num(map.elapsed_sec),
    durationSec: num(map.duration_sec),
    transitionAtSec: optionalNum(map.transition_at_sec),
    trackId: asText(map.track_id),
    title: asText(map.title),
    nextTrackId: asText(map.next_track_id),
    nextTitle: asText(map.next_title),
    atMs: optionalNum(map.at_ms),
    outputLagSec: num(map.output_lag_sec),
  };
}

export function decodeQueue(map: EngineMap): EngineQueue {
  const tracks = asMapList(map.tracks).map((e) => ({ ...e, id: asText(e.id) }));
  const current = typeof map.current === 'number' && Number.isInteger(map.current) ? map.current : -1;
  return { tracks, current };
}

export function decodeTelemetry(map: EngineMap): EngineTelemetry {
  return { postLDb: optionalNum(map.post_l_db), postRDb: optionalNum(map.post_r_db) };
}

export function decodePrefetchProgress(map: EngineMap): EnginePrefetchProgress {
  return {
    done: whole(map.done),
    total: whole(map.total),
    running: map.running === true,
    switchId: asText(map.switch_id),
    switchState: whole(map.switch_state),
  };
}
