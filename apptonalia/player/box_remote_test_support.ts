// Fake players for the remote-control tests; only test files import it.
import type { JsonMap } from '../data/playlist_document';
import type { BoxCommandResult } from '../services/quillo_box_io';
import type { BoxRemotePlayer } from './box_remote';
import type { BoxLinkPlayer } from './box_link';
import { boxVolumeGainDb } from '../logic/sound_profile';

/**
 * Adds to the player contract the state a test sets up beforehand and the logs it reads
 * afterwards.
 */
export interface FakeBoxPlayer extends BoxRemotePlayer {
  /** The fake engine: its queue, the index and id on air, and how far that track has played. */
  _queue: readonly { id: string }[];
  _currentIndex: number;
  /**
   * Not derived from `_currentIndex`: a test that moves the track on air has to set both.
   */
  _lastReportedTrackId: string;
  _durationSec: number;
  _elapsedSec: number;
  calls: string[];
  acks: [string, BoxCommandResult][];
  _gainDb: number;
  document: JsonMap | null;
}

/** A box player whose engine and player steps only record what they were asked. */
export function fakeBoxPlayer(over: Partial<FakeBoxPlayer> = {}): FakeBoxPlayer {
  // The closures below hold this very array, so a test clears it with `length = 0`; assigning a
  // new one would lose later entries.
  const calls: string[] = [];
  // The overrides are spread last and the steps read through `s`, so a replaced flag or method is
  // what they see.
  const s: FakeBoxPlayer = {
    widget: { baseUrl: 'https://api.test', token: 'device-token' },
    _playing: true,
    _paused: false,
    _queue: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
    _currentIndex: 0,
    _lastReportedTrackId: 'a',
    _durationSec: 200,
    _elapsedSec: 20,
    _boxDesiredState: null,
    _seenBoxCommandIds: [],
    _listedBoxCommandIds: new Set(),
    _gainDb: 0,
    document: { blocks: [{ id: 101 }, { id: '102' }] },
    calls,
    acks: [],
    boxEngine: {
      pause: async () => void calls.push('pause'),
      resume: async () => void calls.push('resume'),
      start: async () => void calls.push('start'),
    },
    // As the player decides, from the engine's flags (here the fake's own), then a poll.
    _setPaused: async (paused, startStopped) => {
      // Nothing here changes `_playing` or `_paused`, so pausing twice logs two pauses. A stopped
      // engine starts only when `startStopped` is set.
      if (paused && s._playing && !s._paused) await s.boxEngine.pause();
      else if (!paused && s._paused) await s.boxEngine.resume();
      else if (!paused && !s._playing && startStopped) await s.boxEngine.start();
      calls.push('refresh');
    },
    _refresh: async () => void calls.push('refresh'),
    _skipPressed: async () => void calls.push('skip'),
    // Runs the job at once, without queueing, so these fakes cannot show how overlapping jobs are
    // ordered.
    _inEngineTurn: (job) => job(),
    _onAirNow: async () => ({
      id: s._lastReportedTrackId,
      nextId: s._queue[s._currentIndex + 1]?.id ?? '',
      durationSec: s._durationSec,
      elapsedSec: s._elapsedSec,
    }),
    _playFromIdInTurn: async (id) => {
      // Logged before the lookup, so an unknown id leaves its `play:` entry too. A found id does
      // not change what is on air.
      calls.push(`play:${id}`);
      return s._queue.some((e) => e.id === id);
    },
    _jumpToBlockAfterCurrent: async (_doc, id) => void calls.push(`jump:${id}`),
    _setBoxVolume: async (volume) => {
      // Uses the real conversion; a null result leaves both the gain and the log untouched.
      const db = boxVolumeGainDb(volume);
      if (db === null) return false;
      s._gainDb = db;
      calls.push(`gain:${db.toFixed(2)}`);
      return true;
    },
    currentPlaylistRaw: async () => s.document,
    ack: async (_b, _t, id, result) => void s.acks.push([id, result]),
    ...over,
  };
  return s;
}

export interface FakeLinkPlayer extends BoxLinkPlayer {
  snacks: string[];
  gains: number[];
}

export function fakeLinkPlayer(widget: BoxLinkPlayer['widget'], over: Partial<FakeLinkPlayer> = {}): FakeLinkPlayer {
  const s: FakeLinkPlayer = {
    widget,
    _mounted: true,
    _paused: false,
    _lastReportedTrackId: '',
    _gainDb: -3,
    _boxLinkId: null,
    _boxLinkName: '',
    _boxLinkHear: false,
    snacks: [],
    gains: [],
    // Records the gain as it stands at the moment of the call.
    _sendShownGain: () => s.gains.push(s._gainDb),
    _snack: (text) => s.snacks.push(text),
    // Applies the change immediately; calling it without one does nothing.
    setState: (change) => change?.(),
    ...over,
  };
  return s;
}
