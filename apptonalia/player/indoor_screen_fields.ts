import type { AuthService } from '../../quillo_shared/services/auth_service';
import { LinkKind } from '../../quillo_shared/models/link_kind';
import type { Track } from '../../quillo_shared/models/track';
import { ValueNotifier } from '../../quillo_shared/utils/value_notifier';
import { CatalogRepository } from '../data/catalog_repository';
import type { JsonMap } from '../data/playlist_document';
import { PlaylistRepository } from '../data/playlist_repository';
import { SyncEngine } from '../data/sync_engine';
import type { QueueEntry } from '../logic/queue_sync';
import { QuilloNative } from '../services/quillo_native_io';
import { TvLocalPlayback } from '../ui/tv/tv_local_playback';
import { ObsPeakHold } from '../logic/obs_meter';
import { IndoorDiagnostics } from './indoor_diagnostics';
import { everyUnthrottled, sleepUnthrottled, type Cancel } from './player_clock';
import type { AppUpdateInfo } from '../services/app_update_service';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';
import { OneShot } from '../utils/one_shot';
import { EngineJobs } from './engine_jobs';

/** The player screen's parameters, fixed for its life. */
export interface IndoorScreenParams {
  /** API base address: request prefix, engine init, sync engine and diagnostics. */
  baseUrl: string;
  /** The radio identifier: the playlist's code (else its id) on a phone, the device id on a box. */
  radioSlug: string;
  token: string;
  companyId: string;
  /** Display name; empty shows the radio identifier. */
  radioName: string;
  /** Permissions; none on a box. */
  auth: AuthService | null;
  onLogout: (() => void | Promise<void>) | null;
  box: boolean;
}

/** The process-wide services the player works with; tests hand in their own. */
export interface PlayerServices {
  engine: QuilloNative;
  playlists: PlaylistRepository;
  catalog: CatalogRepository;
  sync: SyncEngine;
  diagnostics: IndoorDiagnostics;
  tv: TvLocalPlayback;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Waits on a clock that keeps its pace in a hidden page. */
  sleep: (ms: number) => Promise<void>;
  /** Runs a job every `ms` on a clock that keeps its pace in a hidden page. */
  every: (ms: number, fn: () => void) => Cancel;
  /** Calls `fn` each time the application comes back to the foreground (the page visible again). */
  onForeground: (fn: () => void) => Cancel;
}

/** The page becoming visible again stands for the application returning to the foreground. */
function onPageVisible(fn: () => void): Cancel {
  if (typeof document === 'undefined') return () => {};
  const listener = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** 1 = Monday … 7 = Sunday, local time. */
export function isoWeekday(ms: number): number {
  const day = new Date(ms).getDay();
  return day === 0 ? 7 : day;
}

export function defaultPlayerServices(): PlayerServices {
  return {
    engine: QuilloNative.instance,
    playlists: PlaylistRepository.instance,
    catalog: CatalogRepository.instance,
    sync: SyncEngine.instance,
    diagnostics: IndoorDiagnostics.instance,
    tv: TvLocalPlayback.instance,
    now: () => Date.now(),
    sleep: sleepUnthrottled,
    every: everyUnthrottled,
    onForeground: onPageVisible,
  };
}

export const STATUS_STARTING = 'Iniciando player local…';

/**
 * The fields every part of the player shares, with their initial values. The parts (start-up, engine poll, sync
 * pass, diagnostics, and later queue editing, switching, sound, library, box remote) are modules of functions
 * over this state; the view only reads it and listens to `_tick`.
 */
export class IndoorScreenFields {
  constructor(
    readonly widget: IndoorScreenParams,
    readonly services: PlayerServices = defaultPlayerServices(),
  ) {
    this._lastDayWeekday = isoWeekday(services.now());
  }

  get _engine(): QuilloNative {
    return this.services.engine;
  }

  /** The jobs that change the engine, one at a time. */
  readonly _jobs = new EngineJobs();
  /** The screen is shown; an answer that arrives after it closed changes nothing. */
  _mounted = true;
  /** The navigator of the page showing the player: sheets, dialogs and pushed screens open on it. */
  _navigator: NavigatorState | null = null;

  // Timers and subscriptions, all cancelled when the screen closes.
  _pollTimer: Cancel | null = null;
  _syncTimer: Cancel | null = null;
  _connectivitySub: Cancel | null = null;
  _dayTimer: Cancel | null = null;
  _updateTimer: Cancel | null = null;
  _foregroundSub: Cancel | null = null;
  /** Stops following the engine's download (the first part and the background rest). */
  _downloadFollow: Cancel | null = null;

  // The queue and its rows.
  _queue: QueueEntry[] = [];
  _tracks: Track[] = [];
  /** The list the rows were built from, the row they mark on air, and the marks of an awaited entry they show. */
  _tracksSource: readonly QueueEntry[] | null = null;
  _tracksOnAir = -1;
  _tracksMarks = '';
  _currentIndex = -1;
  /**
   * The entry a tap asked to play, shown on air (bar and row) until the job that plays it has ended; '' when none.
   * Only the screen shows it: `_currentIndex` stays what the engine last said, since the queued jobs act on that.
   */
  _askedOnAirId = '';
  _askedKey = '';
  _currentBlockId = '';
  _loggedBlockId = '';

  // What the engine said at the last poll.
  _playing = false;
  _paused = false;
  _artist = '';
  _title = '—';
  _elapsedSec = 0.0;
  _durationSec = 0.0;
  _lastReportedTrackId = '';
  /** The line shown while no track is listed. */
  _statusText = STATUS_STARTING;
  /** A poll runs: the next tick waits for the following one. */
  _polling = false;

  // Filled by each flattening.
  _blockIndex = new Map<string, number>();
  _blockNames = new Map<string, string>();
  _blockPresets = new Map<string, string>();
  /** Sound profile last sent to the engine; null forces a resend. */
  _appliedPreset: string | null = null;

  // The last current-playlist answer.
  _etag: string | null = null;
  _lastBody: string | null = null;
  _lastPayload: JsonMap | null = null;
  _lastParsedAt = 0;
  _lastFetchUnchanged = false;
  _lastSyncAt: number | null = null;
  _fullSyncs = 0;
  _unchangedSyncs = 0;

  // The sync pass.
  _syncing = false;
  /** Signature of the document last fed; empty forces the next pass to feed. */
  _playlistSignature = '';
  _currentPlaylistId = '';
  /** The entry the engine was told to play next (an inserted track, or the new follower after an edit). */
  _pendingInsertId = '';
  _pendingInsertItemId = '';
  /** The track on air when the pending entry was put after it; empty when not known. */
  _pendingAfterId = '';
  _preparingInsertItemId = '';
  /** The songs whose insertion is being chosen or saved: a second tap on one of them adds nothing. */
  readonly _songsBeingInserted = new Set<string>();
  _insertGeneration = 0;
  _insertDownloading = false;
  _insertTitle = '';

  // The engine's download.
  _downloading = false;
  _backgroundDownloading = false;
  _downloadDone = 0;
  _downloadTotal = 0;

  // The link.
  _linkKind = LinkKind.none;
  _hasNetwork = false;
  /** Whether the device's link has been reported once since the screen opened. */
  _linkReported = false;
  _offline = true;
  _diagOnline: boolean | null = null;
  _offlineSince: number | null = null;

  // Underruns not yet reported.
  _underrunCount = 0;
  _lastUnderruns = 0;
  _lastUnderrunReport = 0;
  /** The engine's own underrun count at the last poll; starts again from 0 with the engine. */
  _engineUnderruns = 0;

  // The sound settings.
  /** Offered sound profiles in server order, never "bypass"; empty until the settings first open. */
  _presets: JsonMap[] = [];
  _presetsLoading = false;
  /** The chooser's value: a slug, the empty text for follow-the-playlist, or none. */
  _selectedPreset: string | null = null;
  _manualPreset: string | null = null;
  _legacyPreset: string | null = null;
  _gainDb = 0.0;
  _mono = false;
  _presetsDbDownloading = false;
  /** The full-screen sound settings are shown in place of the tabs. */
  _processorOpen = false;
  /** The dialog form is shown; closing it resolves its opener. */
  _processorPopupOpen = false;
  _closeProcessorPopup: (() => void) | null = null;
  /** The box this phone controls, and whether the phone plays along. */
  _boxLinkId: string | null = null;
  _boxLinkHear = false;

  // The output meters: sampled apart from the screen's state changes, so a sample repaints only the meters.
  _telemetry: JsonMap = {};
  readonly _peakL = new ObsPeakHold(() => this.services.now());
  readonly _peakR = new ObsPeakHold(() => this.services.now());
  _meterTimer: Cancel | null = null;
  _meterReading = false;
  /** Bumped on every meter sample; only the meters listen to it. */
  readonly _meterTick = new ValueNotifier(0);

  // Remote control: on a box the last desired state applied and the commands taken; on a phone the linked box.
  _boxDesiredState: JsonMap | null = null;
  _seenBoxCommandIds: string[] = [];
  _listedBoxCommandIds = new Set<string>();
  /** Directives that came before the engine played; null once it has played (box_directive_hold). */
  _heldBoxDirectives: unknown[] | null = [];
  _boxLinkName = '';

  // Playlist and block switching.
  _switching = false;
  /** The playlist last switched to; shown in place of the screen's name. */
  _switchedPlaylistName: string | null = null;
  /** Weekday (1 = Monday) of the last settled day check. */
  _lastDayWeekday: number;
  _dayChecking = false;
  /** The last web-panel order seen. */
  _panelOrderId: string | null = null;

  // The in-app update and the release notes.
  _updateInfo: AppUpdateInfo | null = null;
  _updatePath: string | null = null;
  _updateDownloading = false;
  _updateProgress = 0.0;
  /** Completed once the release notes were shown and closed, or found not due; the upload nudge waits for it. */
  readonly _whatsNewDone = new OneShot();

  // The library tab.
  _catalogLoading = false;
  _catalogQuery = '';
  _catalogCategoryId = '';
  _catalogResults: JsonMap[] = [];
  _categories: JsonMap[] = [];
  _categoriesLoading = false;
  /** The company has uploaded music of its own; false shows the hint card. */
  _hasOwnMusic = true;
  _uploadHintDismissed = false;

  /** Bumped on every state change; the view listens to it. */
  readonly _tick = new ValueNotifier(0);

  /** Announces a change to whoever shows the state. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._tick.value = this._tick.value + 1;
  }
}
