import { isJsonMap, type JsonMap } from '../data/playlist_document';
import type { BoxCommandResult } from '../services/quillo_box_io';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';

// A store box's side of the remote control: the "device" directive of its current-playlist answer (the state
// to keep and the pending commands), run once each and acknowledged. Functions over the player's state.

/** Ids of the last commands taken for running, so a command the server lists again does not run twice. */
export const SEEN_COMMAND_IDS = 200;
/** A "play_item" naming the next entry this close to the end of the track on air waits for it. */
const NATURAL_WINDOW_SEC = 15;

/** The track on air as the engine tells it now, and the queue entry that follows it ('' when none). */
export interface OnAirNow {
  id: string;
  nextId: string;
  durationSec: number;
  elapsedSec: number;
}

/** What the box side reads and calls of the player. */
export interface BoxRemotePlayer {
  readonly widget: { readonly baseUrl: string; readonly token: string };
  _playing: boolean;
  _paused: boolean;
  _boxDesiredState: JsonMap | null;
  _seenBoxCommandIds: string[];
  /** Ids taken for running that the server's latest directive still lists, however many there are. */
  _listedBoxCommandIds: Set<string>;
  /** The engine's pause, resume and "/start". */
  readonly boxEngine: { pause(): Promise<void>; resume(): Promise<void>; start(): Promise<unknown> };
  /**
   * Pauses, or plays (resuming a pause, or starting a stopped engine when `startStopped`), deciding from the engine's
   * own status in the player's turn, then polls.
   */
  _setPaused(paused: boolean, startStopped: boolean): Promise<void>;
  _refresh(): Promise<void>;
  _skipPressed(): Promise<void>;
  /** Runs `job` as one job of the player's engine queue. */
  _inEngineTurn<T>(job: () => Promise<T>): Promise<T>;
  /** Within a job: what the engine has on air now, found in the newest queue by its id. */
  _onAirNow(): Promise<OnAirNow>;
  /** Within a job: plays the playable entry with that id now; whether it was found and played. */
  _playFromIdInTurn(id: string): Promise<boolean>;
  _jumpToBlockAfterCurrent(document: JsonMap, blockId: string): Promise<void>;
  /** A remote volume (0..100) as the shown, sent and stored gain; false when it is no number. */
  _setBoxVolume(volume: unknown): Promise<boolean>;
  currentPlaylistRaw(): Promise<JsonMap | null>;
  ack(baseUrl: string, token: string, id: string, result: BoxCommandResult): Promise<void>;
}

/** A JSON scalar's text form; objects and lists give none. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const paramText = (params: JsonMap, key: string) => idText(params[key]);

/** Applies a changed desired state, then runs each command not seen before, in order, acknowledging each. */
export async function handleBoxDevice(s: BoxRemotePlayer, device: unknown): Promise<void> {
  if (!isJsonMap(device)) return;
  const desired = isJsonMap(device.desired_state) ? device.desired_state : {};
  if (s._boxDesiredState === null || JSON.stringify(desired) !== JSON.stringify(s._boxDesiredState)) {
    s._boxDesiredState = structuredClone(desired);
    await applyBoxDesiredState(s, desired);
  }
  const commands = Array.isArray(device.commands) ? device.commands : [];
  // A command taken stays known while the server lists it, also when more than the window are pending.
  const listed = new Set(commands.map((c) => (isJsonMap(c) ? idText(c.id) : '')));
  for (const id of s._listedBoxCommandIds) if (!listed.has(id)) s._listedBoxCommandIds.delete(id);
  for (const command of commands) {
    if (!isJsonMap(command)) continue;
    const id = idText(command.id);
    if (!id || s._seenBoxCommandIds.includes(id) || s._listedBoxCommandIds.has(id)) continue;
    // Recorded before it runs: an overlapping directive with the same command skips it.
    s._seenBoxCommandIds.push(id);
    if (s._seenBoxCommandIds.length > SEEN_COMMAND_IDS) s._seenBoxCommandIds.shift();
    s._listedBoxCommandIds.add(id);
    const type = typeof command.type === 'string' ? command.type : '';
    const params = isJsonMap(command.params) ? command.params : {};
    let result: BoxCommandResult;
    try {
      result = await runBoxCommand(s, type, params);
    } catch (error) {
      // A failed run is answered as such, and the next commands still run.
      DebugLogger.debug(`[BoxRemote] comando ${type} falhou: ${(error as Error).message}`);
      result = 'failed';
    }
    void s.ack(s.widget.baseUrl, s.widget.token, id, result);
  }
}

export async function applyBoxDesiredState(s: BoxRemotePlayer, desired: JsonMap): Promise<void> {
  if (typeof desired.paused === 'boolean') await s._setPaused(desired.paused, false);
  if (typeof desired.volume === 'number') await s._setBoxVolume(desired.volume);
  await s._refresh();
}

export async function runBoxCommand(s: BoxRemotePlayer, type: string, params: JsonMap): Promise<BoxCommandResult> {
  switch (type) {
    case 'skip':
      await s._skipPressed();
      return 'ok';
    case 'pause':
      await s._setPaused(true, false);
      return 'ok';
    case 'play':
      await s._setPaused(false, true);
      return 'ok';
    case 'set_volume':
      return (await s._setBoxVolume(params.volume)) ? 'ok' : 'invalid';
    case 'play_item':
      return playItem(s, paramText(params, 'item_id'));
    case 'jump_block':
      return jumpBlock(s, paramText(params, 'block_id'));
    default:
      return 'unsupported';
  }
}

/**
 * Decided in the command's own turn from what the engine plays then: the last poll's picture may be a track behind,
 * and playing "now" the entry already on air, or one about to follow, would cut the music.
 */
async function playItem(s: BoxRemotePlayer, itemId: string): Promise<BoxCommandResult> {
  if (!itemId) return 'invalid';
  return s._inEngineTurn(async () => {
    const onAir = await s._onAirNow();
    if (itemId === onAir.id) return 'ok';
    if (itemId === onAir.nextId && onAir.durationSec > 0 && onAir.durationSec - onAir.elapsedSec < NATURAL_WINDOW_SEC)
      return 'natural';
    return (await s._playFromIdInTurn(itemId)) ? 'ok' : 'unknown_item';
  });
}

async function jumpBlock(s: BoxRemotePlayer, blockId: string): Promise<BoxCommandResult> {
  const document = (await s.currentPlaylistRaw()) ?? {};
  const blocks = Array.isArray(document.blocks) ? document.blocks : [];
  if (!blockId || !blocks.some((b) => isJsonMap(b) && idText(b.id) === blockId)) return 'unknown_block';
  await s._jumpToBlockAfterCurrent(document, blockId);
  return 'ok';
}
