import { platform } from '../../../platform/index';
import { DebugLogger } from '../../../quillo_shared/services/debug_logger';
import type { CrossfadeVideoPlayerState } from '../../../quillo_tv_offline/src/crossfade_video_player_state';
import {
  IndoorTvPlaylistSync,
  IndoorTvProgressiveUpdate,
  type IndoorTvProgressiveSyncResult,
} from '../../../quillo_tv_offline/src/indoor_tv_playlist_sync';
import { IndoorTvSyncConfig, IndoorTvSyncException } from '../../../quillo_tv_offline/src/indoor_tv_sync';
import { clipKeyOf, type PlayItem } from '../../../quillo_tv_offline/src/models/play_item';
import { cacheDirName } from '../../../quillo_tv_offline/src/tv_clip_cache';
import { everyUnthrottled, sleepUnthrottled } from '../../player/player_clock';
import { QuilloNative, type EngineMap } from '../../services/quillo_native_io';
import { rotated } from '../../logic/queue_sync';
import { engineJson, indexOfPlace, nextIndexOf, placeAt } from './tv_engine_playlist';
import { loadManifest, saveManifest } from './tv_local_manifest';
import { registerTvPlaybackAbandon } from './tv_playback_stop';

type Listener = () => void;

/** A repeating timer; answers its cancel. The app's is the player's clock, which keeps its pace in a hidden page. */
export type PeriodicTimer = (ms: number, run: () => void) => () => void;

export interface TvLocalPlaybackDeps {
  engine: QuilloNative;
  sync: (inUse: () => readonly PlayItem[]) => IndoorTvPlaylistSync;
  every: PeriodicTimer;
  sleep: (ms: number) => Promise<void>;
}

const POLL_MS = 5000;
const FOLLOW_MS = 250;
const POLL_TIMEOUT_MS = 20_000;
const STOP_FADE_MS = 600;
const PASS_FAILED = 'Não foi possível baixar os vídeos.';

const signatureOf = (items: readonly PlayItem[]) =>
  items.map((item) => `${clipKeyOf(item)}|${item.passage ? clipKeyOf(item.passage) : ''}`);

const passageKeysOf = (item: PlayItem) => (item.passage ? [clipKeyOf(item.passage)] : []);

/** The items under their clip keys, in their order. */
function byClipKey(items: readonly PlayItem[]): Map<string, PlayItem[]> {
  const map = new Map<string, PlayItem[]>();
  for (const item of items) {
    const key = clipKeyOf(item);
    map.set(key, [...(map.get(key) ?? []), item]);
  }
  return map;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((s, i) => s === b[i]);

const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A token nobody can guess, for the engine's test stream. */
function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const environment = (name: string): string | undefined => platform().process.environment(name);

/**
 * The process-wide owner of the on-air TV playlist's playback on the phone: shows the last complete download
 * at once, polls the cloud for changes, downloads them into the clip cache and plays what is ready, either
 * with the video player's own sound or, in engine mode, through the engine in place of the music.
 */
export class TvLocalPlayback {
  private static _instance: TvLocalPlayback | null = null;
  static get instance(): TvLocalPlayback {
    TvLocalPlayback._instance ??= new TvLocalPlayback();
    return TvLocalPlayback._instance;
  }

  private readonly _engine: QuilloNative;
  private _syncObject: IndoorTvPlaylistSync | null = null;
  private _baseUrl = '';
  private _token = '';
  private _companyId = '';
  private _active = false;
  /** The playable clips in cloud order; replaced as a whole, never changed in place. */
  items: readonly PlayItem[] = [];
  private _orderKeys: readonly string[] = [];
  /** The clips on disk by clip key, one per place the key takes in the order (two items may share an id). */
  private _readyItems = new Map<string, PlayItem[]>();
  readyCount = 0;
  totalCount = 0;
  syncing = false;
  error: string | null = null;
  /** Tag of the last playlist a pass took in whole; sent as "If-None-Match". */
  private _etag: string | null = null;
  /** Tag of the last answer that started a pass, and of the pass running now. */
  private _seenEtag: string | null = null;
  private _passEtag: string | null = null;
  private _generation = 0;
  private _pollTimer: (() => void) | null = null;
  private _checking = false;
  /** Changes of the on-air playlist seen after the first answer of a run; never reset. */
  changes = 0;
  private _currentItemId: string | null = null;
  /** Which copy of its key the clip on air is, where two items share an id: the engine knows them by id only. */
  private _currentPlace = 0;
  private _offListItemId: string | null = null;
  engineMode = false;
  private _engineFed = false;
  private _followTimer: (() => void) | null = null;
  private _following = false;
  private _enginePositionSec = 0;
  /** The engine's elapsed time at the last follow tick; none after a cut, which starts a clip anew. */
  private _lastElapsedSec: number | null = null;
  private _feeds: Promise<void> = Promise.resolve();
  private _testStream = false;
  private _bypassDspRead: boolean | null = null;
  /** The video player on screen. */
  player: CrossfadeVideoPlayerState | null = null;
  paused = false;
  resumeMusicHook: (() => Promise<void>) | null = null;
  crossfadeMusicHook: (() => Promise<boolean>) | null = null;

  private readonly listeners = new Set<Listener>();
  /** What a test run outside a real start undoes when it ends. */
  private _teardown: (() => void) | null = null;
  private readonly deps: TvLocalPlaybackDeps;

  /** The app uses `instance`; tests make their own with fakes. */
  constructor(deps: Partial<TvLocalPlaybackDeps> = {}) {
    this.deps = {
      engine: deps.engine ?? QuilloNative.instance,
      sync: deps.sync ?? ((inUse) => new IndoorTvPlaylistSync(inUse)),
      every: deps.every ?? everyUnthrottled,
      sleep: deps.sleep ?? sleepUnthrottled,
    };
    this._engine = this.deps.engine;
  }

  get active(): boolean {
    return this._active;
  }

  private get _sync(): IndoorTvPlaylistSync {
    // The player may still show a clip the new list dropped (it takes the new list over at the clip's end).
    this._syncObject ??= this.deps.sync(() => [...this.items, ...(this.player?.clipsInUse ?? [])]);
    return this._syncObject;
  }

  /** "INDOOR_TV_DSP=0" turns the engine's sound processing off while it plays the clips; read once. */
  private get _bypassDsp(): boolean {
    this._bypassDspRead ??= environment('INDOOR_TV_DSP') === '0';
    return this._bypassDspRead;
  }

  private get _config(): IndoorTvSyncConfig {
    return IndoorTvSyncConfig.fromToken(this._baseUrl, this._token, this._companyId);
  }

  static cacheDirFor(companyId: string): string {
    return `${platform().files.supportDir}/${cacheDirName(companyId)}`;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  // ---- run ----

  async start(baseUrl: string, companyId: string, token: string): Promise<void> {
    if (this._active) return;
    this._baseUrl = baseUrl;
    this._companyId = companyId;
    this._token = token;
    this._active = true;
    this.error = null;
    this._etag = this._seenEtag = this._passEtag = null;
    this._currentItemId = null;
    this._currentPlace = 0;
    this._offListItemId = null;
    this._engineFed = false;
    this.items = [];
    // Nothing else may claim the engine while the run decides whether it drives it.
    const loading = this._engine.load();
    this.notify();
    this.engineMode = await loading;
    if (!this._active) return;
    const stored = await loadManifest(platform().prefs, platform().files, companyId);
    if (!this._active) return;
    if (stored.length > 0) {
      this._orderKeys = stored.map(clipKeyOf);
      this._readyItems = byClipKey(stored);
      this._rebuild();
    }
    void this.checkForChanges();
    this._pollTimer?.();
    this._pollTimer = this.deps.every(POLL_MS, () => void this.checkForChanges());
  }

  /** Records that playback is active without a run (views and peers tested on their own). */
  markActive(teardown: () => void): void {
    this._active = true;
    this._teardown = teardown;
    this.notify();
  }

  refreshSoon(): void {
    if (this._active) void this.checkForChanges();
  }

  async checkForChanges(): Promise<void> {
    if (!this._active || this._checking) return;
    this._checking = true;
    try {
      const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${this._token}` };
      if (this._etag !== null) headers['If-None-Match'] = this._etag;
      const response = await platform().http.request({
        method: 'GET',
        url: this._config.currentPlaylistUri,
        headers,
        timeoutMs: POLL_TIMEOUT_MS,
      });
      if (response.status !== 200 || !this._active) return;
      const tag = response.headers['etag'] ?? null;
      if (tag !== null && tag === this._etag) return;
      // The pass running now is already taking this playlist in.
      if (tag !== null && this.syncing && tag === this._passEtag) return;
      if (this._seenEtag !== null && tag !== this._seenEtag) {
        this.changes += 1;
        this.notify();
      }
      this._seenEtag = tag;
      await this._resync(tag);
    } catch {
      // silent: the next poll tries again
    } finally {
      this._checking = false;
    }
  }

  private async _resync(tag: string | null): Promise<void> {
    if (!this._active) return;
    const g = ++this._generation;
    const isStale = () => !this._active || this._generation !== g;
    this._passEtag = tag;
    this.syncing = true;
    this.notify();
    const onUpdate = (update: IndoorTvProgressiveUpdate) => {
      if (isStale()) return;
      this._absorb(update);
      if (update.complete) {
        this.syncing = false;
        // A pass that left clips behind is not kept: the next poll asks again rather than waiting for a change.
        // Every item counts, a silent clip shown as another's passage too.
        if (update.downloaded >= update.total) this._etag = tag;
        const companyId = this._companyId;
        void Promise.resolve().then(() => saveManifest(platform().prefs, companyId, () => this.items));
      }
      this._rebuild();
    };
    let result: IndoorTvProgressiveSyncResult;
    try {
      result = await this._sync.syncProgressive(
        TvLocalPlayback.cacheDirFor(this._companyId),
        this._config,
        isStale,
        onUpdate,
      );
    } catch (error) {
      if (isStale()) return;
      const message = error instanceof IndoorTvSyncException ? error.message : PASS_FAILED;
      this.error = this.items.length === 0 ? message : null;
      this.syncing = false;
      this.notify();
      return;
    }
    if (isStale()) return;
    const r = result;
    this._absorb(new IndoorTvProgressiveUpdate(r.playlist, r.blocks, r.downloaded, r.total, false, [], r.itemIds));
    this.error = null;
    this._rebuild();
  }

  private _absorb(update: IndoorTvProgressiveUpdate): void {
    if (update.itemIds.length > 0) {
      this._orderKeys = [...update.itemIds];
      const keep = new Set(this._orderKeys);
      for (const key of [...this._readyItems.keys()]) if (!keep.has(key)) this._readyItems.delete(key);
    }
    // Place by place: an update that holds fewer of a key's items keeps the earlier ones for the rest.
    for (const [key, items] of byClipKey(update.playlist)) {
      const before = this._readyItems.get(key) ?? [];
      this._readyItems.set(key, [...items, ...before.slice(items.length)]);
    }
    // A silent clip ready on its own earlier in the pass now shows as a passage: it no longer plays by itself.
    const passages = new Set(update.playlist.flatMap(passageKeysOf));
    for (const item of update.playlist) passages.delete(clipKeyOf(item));
    for (const key of passages) this._readyItems.delete(key);
    const readyItems = [...this._readyItems.values()].flat();
    const ready = new Set([...this._readyItems.keys(), ...readyItems.flatMap(passageKeysOf)]);
    this.readyCount = this._orderKeys.filter((key) => ready.has(key)).length;
    this.totalCount = this._orderKeys.length;
  }

  private _rebuild(): void {
    if (!this._active) return;
    const taken = new Map<string, number>();
    const next = this._orderKeys.flatMap((key) => {
      const place = taken.get(key) ?? 0;
      taken.set(key, place + 1);
      const item = this._readyItems.get(key)?.[place];
      return item ? [item] : [];
    });
    if (!sameList(signatureOf(next), signatureOf(this.items))) {
      this.items = Object.freeze(next);
      this._feedEngine();
    }
    this.notify();
  }

  // ---- engine mode ----

  /** Feeds run one after another, so a later feed sees what the earlier one sent. */
  private _feedEngine(): void {
    this._feeds = this._feeds.then(() => this._feedEngineNow()).catch(() => undefined);
  }

  /** Settles once every feed asked for so far has reached the engine. */
  get _feedsDone(): Promise<void> {
    return this._feeds;
  }

  private async _feedEngineNow(): Promise<void> {
    if (!this.engineMode || !this._active || this.items.length === 0) return;
    const engine = this._engine;
    if (!this._engineFed) {
      const status = await engine.status();
      if (!this._active) return;
      if (!('radio' in status)) {
        this.engineMode = false;
        this.notify();
        return;
      }
      this._engineFed = true;
      this._cutTo(this.items);
      // The engine now plays the first clip: a feed before the first follow tick lines the queue up after it.
      this.setCurrentItem(clipKeyOf(this.items[0]!), 0);
      if (this._bypassDsp) void engine.setProcessingEnabled(false);
      const after = await engine.status();
      if (after.paused === true) void engine.resume();
      if (after.playing !== true) void engine.start();
      this.paused = false;
      this._followTimer?.();
      this._followTimer = this.deps.every(FOLLOW_MS, () => void this._followEngine());
      await this._startTestStream();
      return;
    }
    const current = this._currentItemId;
    const a = current === null ? -1 : indexOfPlace(this.items, current, this._currentPlace);
    if (a < 0 && current !== null && !this._orderKeys.includes(current) && current !== this._offListItemId) {
      this._offListItemId = current;
      DebugLogger.log('[tv-local] clipe no ar fora da playlist atual: troca agora');
      this._cutTo(this.items);
      return;
    }
    const queue = a >= 0 ? rotated(this.items, a + 1) : [...this.items];
    const next = queue.slice(0, 3).map((item) => item.title ?? clipKeyOf(item));
    DebugLogger.log(`[tv-local] fila nova no motor: próximas ${next.join(' | ')}`);
    void engine.switchPlaylist(engineJson(queue));
  }

  /** "/switch-now": the engine cuts to the list's first clip, which starts from its beginning. */
  private _cutTo(list: readonly PlayItem[]): void {
    this._lastElapsedSec = null;
    void this._engine.switchPlaylistNow(engineJson(list));
  }

  /** "QUILLO_TV_STREAM_TEST=1" in a debug build serves what the engine plays, for trying a renderer by hand. */
  private async _startTestStream(): Promise<void> {
    if (environment('QUILLO_TV_STREAM_TEST') !== '1' || !platform().settings.debug) return;
    if (!this._engine.tvStreamAvailable) return;
    const port = await this._engine.tvStreamStart(randomToken());
    if (port <= 0) return;
    this._testStream = true;
    DebugLogger.log(`[tv-local] sinal de teste na porta ${port}`);
  }

  /** One read of the engine; a tick that finds the last one still waiting is skipped. */
  async _followEngine(): Promise<void> {
    if (!this._active || this._following) return;
    this._following = true;
    try {
      this._applyPlayback(await this._engine.playback());
    } finally {
      this._following = false;
    }
  }

  private _applyPlayback(playback: EngineMap): void {
    if (!this._active) return;
    const clipId = textOf(playback.track_id) ?? '';
    if (clipId === '' || !this.items.some((item) => clipKeyOf(item) === clipId)) return;
    const elapsed = numberOf(playback.elapsed_sec) ?? 0;
    const lag = numberOf(playback.output_lag_sec) ?? 0;
    this._enginePositionSec = Math.max(0, elapsed - lag);
    // The clip on air going back in time is the engine starting its next copy (the same clip twice in a row).
    const again =
      clipId === this._currentItemId && this._lastElapsedSec !== null && elapsed < this._lastElapsedSec - 0.25;
    this._lastElapsedSec = elapsed;
    if (clipId !== this._currentItemId || again) {
      const title = textOf(playback.title) ?? '';
      const nextTitle = textOf(playback.next_title) ?? '';
      DebugLogger.log(`[tv-local] motor tocando "${title}" (próxima "${nextTitle}")`);
    }
    this.setCurrentItem(clipId, this._placeEnteredBy(clipId, again));
    const atMs = numberOf(playback.at_ms);
    this.player?.syncToEngine({
      trackId: clipId,
      title: textOf(playback.title) ?? '',
      nextTrackId: textOf(playback.next_track_id),
      nextTitle: textOf(playback.next_title),
      elapsedSec: elapsed,
      outputLagSec: lag,
      transitionAtSec: numberOf(playback.transition_at_sec),
      sampledAtMs: atMs === null ? null : Math.trunc(atMs),
    });
  }

  // ---- controls ----

  async playNow(id: string): Promise<boolean> {
    if (this.engineMode) {
      const at = this.items.findIndex((item) => item.id === id || clipKeyOf(item) === id);
      if (at < 0) return false;
      this._cutTo(rotated(this.items, at));
      this.setCurrentItem(clipKeyOf(this.items[at]!), placeAt(this.items, at));
      if (this.paused) void this.togglePause();
      return true;
    }
    if (!this.player) return false;
    return (await this.player.crossfadeToItemId(id)) ?? false;
  }

  async togglePause(): Promise<void> {
    if (this.engineMode) {
      const pausing = !this.paused;
      void (pausing ? this._engine.pause() : this._engine.resume());
      if (this.player) await this.player.setPaused(pausing);
      this.playerPaused(pausing);
      return;
    }
    if (this.player) await this.player.togglePlayPause();
  }

  async skip(): Promise<void> {
    if (this.engineMode) return this._engine.skip();
    if (this.player) await this.player.skipNext();
  }

  // ---- callbacks and getters ----

  /** Without a place, a new clip is its key's first copy and the clip on air keeps its copy. */
  setCurrentItem(id: string | null, place?: number): void {
    const copy = place ?? (id === this._currentItemId ? this._currentPlace : 0);
    if (id === this._currentItemId && copy === this._currentPlace) return;
    this._currentItemId = id;
    this._currentPlace = copy;
    this.notify();
  }

  /** The copy of `clipId` the engine reached: it plays the list in order, so the first one after the clip on air. */
  private _placeEnteredBy(clipId: string, again = false): number {
    if (clipId === this._currentItemId && !again) return this._currentPlace;
    const from = this._currentItemId === null ? -1 : indexOfPlace(this.items, this._currentItemId, this._currentPlace);
    const at = nextIndexOf(this.items, clipId, from);
    return at < 0 ? 0 : placeAt(this.items, at);
  }

  playerPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    this.notify();
  }

  attachPlayer(state: CrossfadeVideoPlayerState): void {
    this.player = state;
  }

  detachPlayer(state: CrossfadeVideoPlayerState): void {
    if (this.player === state) this.player = null;
  }

  /** Id of the clip playing: the one last recorded, else the first clip's; none while inactive. */
  get playingItemId(): string | null {
    if (!this._active) return null;
    if (this._currentItemId !== null) {
      const current = this.items.find((item) => clipKeyOf(item) === this._currentItemId);
      return current ? current.id : this._currentItemId;
    }
    return this.items[0]?.id ?? null;
  }

  /** Position in the clip playing, in milliseconds; none without a player outside engine mode. */
  get position(): number | null {
    if (this.engineMode) return Math.round(this._enginePositionSec * 1000);
    return this.player?.position ?? null;
  }

  // ---- hand-over to the music ----

  attachMusic(crossfade: () => Promise<boolean>, resume: () => Promise<void>): void {
    this.crossfadeMusicHook = crossfade;
    this.resumeMusicHook = resume;
  }

  detachMusic(resume: () => Promise<void>): void {
    if (this.resumeMusicHook !== resume) return;
    this.resumeMusicHook = null;
    this.crossfadeMusicHook = null;
  }

  private _shutdown(): void {
    if (this._engineFed && this._bypassDsp) void this._engine.setProcessingEnabled(true);
    if (this._testStream) void this._engine.tvStreamStop();
    this._testStream = false;
    this._followTimer?.();
    this._followTimer = null;
    this._engineFed = false;
    this._active = false;
    this._generation += 1;
    this._pollTimer?.();
    this._pollTimer = null;
    this.syncing = false;
    this._currentItemId = null;
    this._currentPlace = 0;
    this.paused = false;
    const teardown = this._teardown;
    this._teardown = null;
    teardown?.();
  }

  /** Ends the run and gives the engine back: the music's own crossfade when it takes over, else a fade-out. */
  async stop(): Promise<void> {
    if (!this._active) return;
    const fed = this._engineFed;
    this._shutdown();
    this.notify();
    if (fed) {
      if (this.crossfadeMusicHook && (await this.crossfadeMusicHook())) return;
      void this._engine.stopFadeOut();
      await this.deps.sleep(STOP_FADE_MS);
      await this._engine.stop();
    }
    if (this.resumeMusicHook) await this.resumeMusicHook();
  }

  /** Ends the run at once, without handing the music back (sign-out, a lost session, a box's return to pairing). */
  abandon(): void {
    if (!this._active) return;
    try {
      this._shutdown();
    } finally {
      this.notify();
    }
  }
}

registerTvPlaybackAbandon(() => TvLocalPlayback.instance.abandon());
