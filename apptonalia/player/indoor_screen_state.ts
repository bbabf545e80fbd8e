import type { Track } from '../../quillo_shared/models/track';
import { ValueNotifier } from '../../quillo_shared/utils/value_notifier';
import { blockColor } from '../../quillo_shared/widgets/track_row_parts';
import type { JsonMap } from '../data/playlist_document';
import { enginePlaylistText, flattenTracks, signature, type QueueEntry } from '../logic/queue_sync';
import { TvPlaylistsScreen, type OpenAudioSettings } from '../ui/tv/tv_playlists_screen_slot';
import * as appUpdate from './app_update_check';
import * as audio from './audio_settings';
import * as editorReturn from './editor_return';
import * as helpManual from './help_manual';
import * as logout from './logout_confirm';
import { showWhatsNewWhenReady } from './release_notes_when_ready';
import * as meter from './output_meter_sampler';
import { QuilloBox, type BoxCommandResult } from '../services/quillo_box_io';
import type { DiagPlayerState } from '../ui/box/diag_player_state';
import { showBoxLinkDialog } from '../ui/box_link_dialog';
import type { NavigatorState } from '../../quillo_shared/widgets/navigator';
import * as boxLink from './box_link';
import * as catalogInsert from './catalog_insert';
import * as library from './library_tab';
import { showInsertBlockDialog } from '../ui/insert_block_dialog';
import { showUploadNudgeDialog } from '../ui/upload_nudge_dialog';
import { pushUploadGuideScreen } from '../ui/upload_guide_screen';
import * as boxRemote from './box_remote';
import { diagState } from './box_diag_state';
import { onAirNow } from './on_air_now';
import * as poll from './engine_poll';
import * as fetching from './playlist_fetch';
import * as feeds from './queue_feed';
import * as editing from './queue_editing';
import * as startUp from './start_up';
import * as sync from './sync_pass';
import * as switching from './playlist_switching';
import { showBlockSheet, showPlaylistSheet } from '../ui/playlist_switch_sheets';
import { IndoorScreenFields } from './indoor_screen_fields';
import { diagLink, setOffline, startLinkIndicator } from './link_state';
import { crossfadeMusicAfterVideo, resumeMusicAfterVideo } from './tv_hand_over';
import type { Cancel } from './player_clock';
import { playerStoreId } from './player_store_id';

const DAY_CHECK_MS = 60_000;
const UPDATE_CHECK_MS = 1_800_000;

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
  /** The sound-settings dialog this player put in the TV home screen's slot. */
  private audioSlot: OpenAudioSettings | null = null;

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
    if (!this.widget.box) {
      this.audioSlot = () => this._openProcessorPopup();
      TvPlaylistsScreen.openAudioSettings = this.audioSlot;
    }
    // The saved gain comes first: the box link applies it to the phone's own output.
    this._restoreAudioPrefs();
    if (!this.widget.box) {
      void this._loadCategories();
      this._loadBoxLink();
      void this._checkOwnMusic(true);
      void this._showWhatsNewWhenReady();
      this._dayTimer = this.every(DAY_CHECK_MS, () => void this._checkDayPlaylist());
    }
    void this._boot();
    this._foregroundSub = this.services.onForeground(() => void this._checkAppUpdate());
    void this._checkAppUpdate();
    this._updateTimer = this.every(UPDATE_CHECK_MS, () => void this._checkAppUpdate());
  }

  /** The screen closed: timers and listeners stop; the engine goes on playing its list. */
  dispose(): void {
    this._mounted = false;
    if (this._tvListener) {
      this.services.tv.detachMusic(this._resumeMusicAfterVideo);
      this._tvListener();
      this._tvListener = null;
    }
    if (this.audioSlot && TvPlaylistsScreen.openAudioSettings === this.audioSlot)
      TvPlaylistsScreen.openAudioSettings = null;
    this.audioSlot = null;
    this._closeProcessorPopup?.();
    this._meterTimer = null;
    for (const cancel of [...this.timers]) cancel();
    this.timers.clear();
    this._pollTimer = null;
    this._syncTimer = null;
    this._connectivitySub?.();
    this._connectivitySub = null;
    this._foregroundSub?.();
    this._foregroundSub = null;
    this._dayTimer = null;
    this._updateTimer = null;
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
    return this._jobs.run(() => startUp.boot(this));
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

  /** On a box only skipping, block switching and the sound settings; a phone without a session store may do all. */
  _hasPermission(name: string): boolean {
    return editing.hasPermission(this, name);
  }

  // The sound settings.
  _applySavedAudio(): Promise<void> {
    return audio.applySavedAudio(this);
  }

  _restoreAudioPrefs(): void {
    audio.restoreAudioPrefs(this);
  }

  _effectivePreset(): string {
    return audio.effectivePreset(this);
  }

  _followBlockPreset(): Promise<void> {
    return audio.followBlockPreset(this);
  }

  get _suggestedPresetName(): string {
    return audio.suggestedPresetName(this);
  }

  _presetAvailable(slug: string): boolean {
    return audio.presetAvailable(this, slug);
  }

  _loadPresets(): Promise<void> {
    return audio.loadPresets(this);
  }

  _showPresets(list: JsonMap[]): void {
    audio.showPresets(this, list);
  }

  _downloadPresetsDb(): Promise<void> {
    return audio.downloadPresetsDb(this);
  }

  _applyPreset(slug: string): Promise<void> {
    return audio.applyPreset(this, slug);
  }

  _toggleMono(on: boolean): Promise<void> {
    return audio.toggleMono(this, on);
  }

  _onGainChanged(db: number): Promise<void> {
    return audio.onGainChanged(this, db);
  }

  _saveGain(): Promise<void> {
    return audio.saveGain(this);
  }

  _sendShownGain(): Promise<void> {
    return audio.sendShownGain(this);
  }

  get _muteForBox(): boolean {
    return audio.muteForBox(this);
  }

  _setBoxVolume(volume: unknown): Promise<boolean> {
    return audio.setBoxVolume(this, volume);
  }

  get _apGainKey(): string {
    return audio.gainKey(playerStoreId(this.widget));
  }

  get _apMonoKey(): string {
    return audio.monoKey(playerStoreId(this.widget));
  }

  get _apPresetKey(): string {
    return audio.presetKey(playerStoreId(this.widget));
  }

  get _apLegacyKey(): string {
    return audio.legacyKey(playerStoreId(this.widget));
  }

  get _apPresetsCacheKey(): string {
    return audio.presetsCacheKey(this.widget.companyId);
  }

  _openProcessor(): void {
    audio.openProcessor(this);
  }

  _closeProcessor(): void {
    audio.closeProcessor(this);
  }

  _openProcessorPopup(): Promise<void> {
    return audio.openProcessorPopup(this);
  }

  // The output meters.
  _startMeter(): void {
    meter.startMeter(this);
  }

  _stopMeter(): void {
    meter.stopMeter(this);
  }

  // The remote control: the box runs the commands of its directive, a phone steers its linked box.
  _handleBoxDevice(device: unknown): Promise<void> {
    return boxRemote.handleBoxDevice(this, device);
  }

  _applyBoxDesiredState(desired: JsonMap): Promise<void> {
    return boxRemote.applyBoxDesiredState(this, desired);
  }

  _runBoxCommand(type: string, params: JsonMap): Promise<BoxCommandResult> {
    return boxRemote.runBoxCommand(this, type, params);
  }

  get boxEngine() {
    const engine = this._engine;
    return { pause: () => engine.pause(), resume: () => engine.resume(), start: () => engine.control('/start') };
  }

  _inEngineTurn<T>(job: () => Promise<T>): Promise<T> {
    return this._jobs.run(job);
  }

  _onAirNow(): Promise<boxRemote.OnAirNow> {
    return onAirNow(this);
  }

  _playFromIdInTurn(id: string): Promise<boolean> {
    return editing.playFromId(this, id);
  }

  currentPlaylistRaw(): Promise<JsonMap | null> {
    return this.services.playlists.currentPlaylistRaw();
  }

  ack(baseUrl: string, token: string, id: string, result: BoxCommandResult): Promise<void> {
    return QuilloBox.instance.ack(baseUrl, token, id, result);
  }

  _loadBoxLink(): void {
    boxLink.loadBoxLink(this);
  }

  _setBoxLink(id: string | null, name: string, hear: boolean): Promise<void> {
    return boxLink.setBoxLink(this, id, name, hear);
  }

  _sendBoxCommand(type: string, params?: JsonMap): Promise<void> {
    return boxLink.sendBoxCommand(this, type, params);
  }

  _postDeviceCommand(deviceId: string, type: string, params: JsonMap | null): Promise<number | null> {
    return boxLink.postDeviceCommand(this, deviceId, type, params);
  }

  _openBoxLink(navigator: NavigatorState): Promise<void> {
    return boxLink.openBoxLink(this, (boxes, current) => showBoxLinkDialog(navigator, boxes, current));
  }

  _diagState(): DiagPlayerState {
    return diagState(this);
  }

  // Playlist and block switching.
  /** The two switching sheets, shown on the page's navigator; tests answer them without a page. */
  _switchSheets: switching.SwitchSheets = {
    choosePlaylist: (playlists) =>
      this._navigator ? showPlaylistSheet(this._navigator, playlists) : Promise.resolve(undefined),
    chooseBlock: (blocks) => (this._navigator ? showBlockSheet(this._navigator, blocks) : Promise.resolve(undefined)),
  };

  _openPlaylistSwitcher(): Promise<void> {
    return switching.openPlaylistSwitcher(this, (playlists) => this._switchSheets.choosePlaylist(playlists));
  }

  _switchToPlaylist(id: string, name: string): Promise<boolean> {
    return switching.switchToPlaylist(this, id, name);
  }

  _checkDayPlaylist(): Promise<void> {
    return switching.checkDayPlaylist(this);
  }

  _handlePanelNextBlock(order: unknown): Promise<void> {
    return switching.handlePanelNextBlock(this, order);
  }

  _showJumpToBlock(): Promise<void> {
    return switching.showJumpToBlock(this, (blocks) => this._switchSheets.chooseBlock(blocks));
  }

  _jumpToBlockAfterCurrent(document: JsonMap, blockId: string): Promise<void> {
    return this._jobs.run(() => this._jumpToBlockInTurn(document, blockId));
  }

  /** Within a job: `_jumpToBlockAfterCurrent`. */
  _jumpToBlockInTurn(document: JsonMap, blockId: string): Promise<void> {
    return switching.jumpToBlockAfterCurrent(this, document, blockId);
  }

  // The side menu's screens, logout, the in-app update and the release notes.
  _openHelpManual(): Promise<void> {
    return helpManual.openHelpManual(this);
  }

  _openEditor(): Promise<void> {
    return editorReturn.openEditor(this);
  }

  /** What the block editor asks for as the track on air: its song's id. */
  _nowPlayingId(): string {
    return editorReturn.nowPlayingMusicId(this);
  }

  _confirmLogout(): Promise<void> {
    return logout.confirmLogout(this);
  }

  _checkAppUpdate(): Promise<void> {
    return appUpdate.checkAppUpdate(this);
  }

  _installUpdate(): Promise<void> {
    return appUpdate.installUpdate(this);
  }

  _dismissUpdate(): void {
    appUpdate.dismissUpdate(this);
  }

  _showWhatsNewWhenReady(): Promise<void> {
    return showWhatsNewWhenReady(this);
  }

  // Catalog insertion.
  _insertFromCatalog = (music: JsonMap): Promise<void> =>
    catalogInsert.insertFromCatalog(this, music, (blocks, title, preselected) =>
      this._pickBlockDialog(blocks, title, preselected),
    );

  /** The chosen block's id; null when cancelled or when no page shows the player. */
  async _pickBlockDialog(blocks: JsonMap[], title: string, preselectedBlockId: string): Promise<string | null> {
    if (!this._navigator) return null;
    return showInsertBlockDialog(this._navigator, blocks, title, preselectedBlockId);
  }

  _finalizeCatalogInsert(generation: number, tempId: string, music: JsonMap): Promise<void> {
    return catalogInsert.finalizeCatalogInsert(this, generation, tempId, music);
  }

  _watchInsertedDownload(generation: number, insertedId: string): Promise<void> {
    return catalogInsert.watchInsertedDownload(this, generation, insertedId);
  }

  _finishInsertDownload(generation: number): void {
    catalogInsert.finishInsertDownload(this, generation);
  }

  // The library tab and the upload nudge.
  _loadCatalog(): Promise<void> {
    return library.loadCatalog(this);
  }

  _loadCategories(): Promise<void> {
    return library.loadCategories(this);
  }

  _checkOwnMusic(allowNudge = false): Promise<void> {
    return library.checkOwnMusic(this, allowNudge);
  }

  async _showUploadNudge(): Promise<void> {
    if (this._navigator) await showUploadNudgeDialog(this._navigator, () => this._openUploadGuide());
  }

  _openUploadGuide(): Promise<void> {
    const navigator = this._navigator;
    if (!navigator) return Promise.resolve();
    return library.openUploadGuide(this, () =>
      pushUploadGuideScreen(navigator, this.widget.token, this.widget.companyId),
    );
  }

  _dismissUploadHint(): Promise<void> {
    return library.dismissUploadHint(this);
  }

  get _hintKey(): string {
    return library.hintKey(this.widget.companyId);
  }

  get _nudgeKey(): string {
    return library.nudgeKey(this.widget.companyId);
  }

  get _firstSeenKey(): string {
    return library.firstSeenKey(this.widget.companyId);
  }

  // The engine poll.
  /** One poll, in its turn after every job queued before it. */
  _refresh(): Promise<void> {
    return this._jobs.poll(() => poll.refresh(this));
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

  /** The entry the engine was told to play next is no longer awaited. */
  clearPendingEntry(): void {
    this._pendingInsertId = '';
    this._pendingInsertItemId = '';
    this._pendingAfterId = '';
  }

  // Queue editing.
  _playFromId(id: string): Promise<boolean> {
    return this._jobs.run(() => editing.playFromId(this, id));
  }

  /** A row's double tap: the row's entry plays now, when it is still queued. The screen shows it at once. */
  _playFrom = (track: Track): void => {
    void this._asking(poll.indexOfKeyIn(this, this._queue, track.key, track.position), () =>
      editing.playFromRow(this, track.key),
    );
  };

  /** The skip button; the screen shows the next entry at once. */
  _skipPressed = (): Promise<void> =>
    this._asking(this._currentIndex >= 0 ? this._currentIndex + 1 : -1, () => editing.skipPressed(this));

  /** The key of the row shown on air: the one a tap asked for while its job runs, else the engine's. */
  get _shownKey(): string | null {
    if (this._askedKey) return this._askedKey;
    const i = this._currentIndex;
    return i >= 0 && i < this._tracks.length ? this._tracks[i].key : null;
  }

  /**
   * Shows the entry at `index` on air at once, then runs the job that asks the engine for it. The job ends with a
   * poll: what the engine plays then is what the rows mark once the tap's own mark goes, not the last poll's track.
   */
  private async _asking<T>(index: number, job: () => Promise<T>): Promise<T | undefined> {
    poll.showAsked(this, index);
    try {
      return await this._jobs.run(async () => {
        try {
          return await job();
        } finally {
          await poll.refresh(this).catch(() => undefined);
        }
      });
    } finally {
      poll.endAsked(this);
    }
  }

  _playPendingInsertNow(): Promise<void> {
    return this._jobs.run(() => editing.playPendingInsertNow(this));
  }

  /** The list's drop, taken as the rows shown now; the move itself waits for its turn. */
  _reorderUpcoming = (oldIndex: number, newIndex: number): Promise<void> => {
    const drop = editing.dropOf(this._tracks, oldIndex, newIndex);
    if (!drop) {
      if (!this._hasPermission('reorder_tracks')) this._snack(editing.NO_REORDER_PERMISSION);
      return Promise.resolve();
    }
    return this._jobs.run(() => editing.reorderEntry(this, drop));
  };

  _removeFromQueue = (track: Track): Promise<void> => this._jobs.run(() => editing.removeEntry(this, track.key));

  /** The snack bar's text; a new message replaces the one shown. */
  readonly _snackMessage = new ValueNotifier<{ text: string; at: number } | null>(null);

  _snack(text: string): void {
    if (!this._mounted) return;
    this._snackMessage.value = { text, at: (this._snackMessage.value?.at ?? 0) + 1 };
  }

  _playPausePressed = (): Promise<void> => this._jobs.run(() => editing.playPausePressed(this));

  _setPaused(paused: boolean, startStopped: boolean): Promise<void> {
    return this._jobs.run(() => editing.setPaused(this, paused, startStopped));
  }

  // What the queue lists show of a row's block.
  /** The block's colour by its place in the playlist; none for a row without a known block. */
  _blockColorOf = (track: Track): string | null => {
    const index = track.blockId ? this._blockIndex.get(track.blockId) : undefined;
    return index === undefined ? null : blockColor(index);
  };

  _blockNameOf = (track: Track): string => this._blockNames.get(track.blockId) ?? '';
}
