import type { Track } from '../../quillo_shared/models/track';
import { ValueNotifier } from '../../quillo_shared/utils/value_notifier';
import { blockColor } from '../../quillo_shared/widgets/track_row_parts';
import type { JsonMap } from '../data/playlist_document';
import { enginePlaylistText, flattenTracks, signature, type QueueEntry } from '../logic/queue_sync';
import * as poll from './engine_poll';
import * as fetching from './playlist_fetch';
import * as feeds from './queue_feed';
import * as editing from './queue_editing';
import * as startUp from './start_up';
import * as sync from './sync_pass';
import { IndoorScreenFields } from './indoor_screen_fields';
import { diagLink, setOffline, startLinkIndicator } from './link_state';
import { crossfadeMusicAfterVideo, resumeMusicAfterVideo } from './tv_hand_over';
import type { Cancel } from './player_clock';

/**
 * The player controller behind the player screen. Its fields live in `IndoorScreenFields`; each concern is a module
 * of functions over this state (start-up, engine poll, sync pass, link, feeds), reached through the methods below,
 * so later parts add a module and a few methods here. Nothing here renders.
 */
export class IndoorScreenState extends IndoorScreenFields {
  /** Every timer this screen started; all stop when it closes. */
  private readonly timers = new Set<Cancel>();
  private _tvListener: Cancel | null = null;
  readonly _crossfadeMusicAfterVideo = () => crossfadeMusicAfterVideo(this);
  readonly _resumeMusicAfterVideo = () => resumeMusicAfterVideo(this);

  /** Starts the player for a newly shown screen. */
  initState(): void {
    if (!this.widget.box) {
      // The TV owns the engine while it plays; these hooks give the music back when it ends.
      this.services.tv.attachMusic(this._crossfadeMusicAfterVideo, this._resumeMusicAfterVideo);
      this._tvListener = this.services.tv.addListener(() => {
        if (this._mounted) this.setState();
      });
    }
    this.services.sync.configure(this.widget.baseUrl, this.widget.companyId, this.widget.token);
    startLinkIndicator(this);
    void this._boot();
  }

  /** The screen closed: timers and listeners stop; the engine goes on playing its list. */
  dispose(): void {
    this._mounted = false;
    if (this._tvListener) {
      this.services.tv.detachMusic(this._resumeMusicAfterVideo);
      this._tvListener();
      this._tvListener = null;
    }
    for (const cancel of [...this.timers]) cancel();
    this.timers.clear();
    this._pollTimer = null;
    this._syncTimer = null;
    this._connectivitySub?.();
    this._connectivitySub = null;
  }

  /** A periodic job on the unthrottled clock, owned by this screen. */
  every(ms: number, fn: () => void): Cancel {
    const stop = this.services.every(ms, fn);
    const cancel = () => {
      stop();
      this.timers.delete(cancel);
    };
    this.timers.add(cancel);
    return cancel;
  }

  // Flattening: the block maps follow every flattening.
  _signature(document: JsonMap): string {
    return signature(document);
  }

  _flattenTracks(document: JsonMap, includePending = false): QueueEntry[] {
    const flat = flattenTracks(document, { includePending, now: new Date(this.services.now()) });
    this._blockIndex = flat.blockIndex;
    this._blockNames = flat.blockNames;
    this._blockPresets = flat.blockPresets;
    return flat.entries;
  }

  _flatten(document: JsonMap): string {
    const entries = this._flattenTracks(document);
    return entries.length === 0 ? '' : enginePlaylistText(entries);
  }

  // Start-up and the current-playlist request.
  _boot(): Promise<void> {
    return startUp.boot(this);
  }

  _fetchRaw(allowUnchanged = false): Promise<JsonMap> {
    return fetching.fetchRaw(this, allowUnchanged);
  }

  _fetchAndFlatten(): Promise<string> {
    return startUp.fetchAndFlatten(this);
  }

  _inject(text: string): Promise<void> {
    return startUp.inject(this, text);
  }

  _prefetch(): Promise<void> {
    return startUp.prefetch(this);
  }

  /** Restores the saved sound settings; the sound settings add their steps here. */
  async _applySavedAudio(): Promise<void> {}

  _hasPermission(name: string): boolean {
    return editing.hasPermission(this, name);
  }

  // The engine poll.
  _refresh(): Promise<void> {
    return poll.refresh(this);
  }

  _currentCoreId(): Promise<string> {
    return poll.currentCoreId(this);
  }

  _currentQueueEntry(): Promise<QueueEntry | null> {
    return poll.currentQueueEntry(this);
  }

  // The link.
  _setOffline(offline: boolean, reason: string | null = null): void {
    setOffline(this, offline, reason);
  }

  _diagLink(online: boolean, reason: string | null): void {
    diagLink(this, online, reason);
  }

  // The sync pass and the feeds.
  _startSync(): void {
    sync.startSync(this);
  }

  _syncNow(): Promise<void> {
    return sync.syncNow(this);
  }

  /** Without `onAirId` the track on air is asked of the engine. */
  _setQueueOrdered(entries: QueueEntry[], onAirId?: string): Promise<void> {
    return onAirId === undefined
      ? editing.setQueueOrdered(this, entries)
      : feeds.setQueueOrdered(this, entries, onAirId);
  }

  _switchAfterRemovedOnAir(entries: QueueEntry[], onAirId: string): Promise<void> {
    return feeds.switchAfterRemovedOnAir(this, entries, onAirId);
  }

  /** The entry the engine was told to play next is no longer awaited. */
  clearPendingEntry(): void {
    this._pendingInsertId = '';
    this._pendingInsertItemId = '';
  }

  // Queue editing.
  _playFromId(id: string): Promise<boolean> {
    return editing.playFromId(this, id);
  }

  _playFrom = (track: Track): void => {
    void this._playFromId(track.id);
  };

  _skipPressed = (): Promise<void> => editing.skipPressed(this);

  _playPendingInsertNow(): Promise<void> {
    return editing.playPendingInsertNow(this);
  }

  _rotateToCurrent(list: QueueEntry[]): Promise<QueueEntry[]> {
    return editing.rotateToCurrent(this, list);
  }

  _reorderUpcoming = (oldIndex: number, newIndex: number): Promise<void> =>
    editing.reorderUpcoming(this, oldIndex, newIndex);

  _removeFromQueue = (track: Track): Promise<void> => editing.removeFromQueue(this, track);

  /** The snack bar's text; a new message replaces the one shown. */
  readonly _snackMessage = new ValueNotifier<{ text: string; at: number } | null>(null);

  _snack(text: string): void {
    if (!this._mounted) return;
    this._snackMessage.value = { text, at: (this._snackMessage.value?.at ?? 0) + 1 };
  }

  _playPausePressed = (): Promise<void> => editing.playPausePressed(this);

  // What the queue lists show of a row's block.
  /** The block's colour by its place in the playlist; none for a row without a known block. */
  _blockColorOf = (track: Track): string | null => {
    const index = track.blockId ? this._blockIndex.get(track.blockId) : undefined;
    return index === undefined ? null : blockColor(index);
  };

  _blockNameOf = (track: Track): string => this._blockNames.get(track.blockId) ?? '';
}
