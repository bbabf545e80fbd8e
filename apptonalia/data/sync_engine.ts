import { Mutex } from 'async-mutex';
import { platform } from '../../platform/index';
import type { HttpMethod, HttpResponse } from '../../platform/ports/http';
import type { ConnectivityType } from '../../platform/ports/device';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { SessionEvents } from '../../quillo_shared/services/session_events';
import { isAccountDisabledBody, isTermsNotAcceptedBody, mensagemDoErro } from '../logic/api_error';
import { isTemporaryId, newTemporaryId, remapPendingOpPayload } from './id_remap';
import { LocalDb } from './local_db';
import { decodePayload, idsNamedBy, PendingOpType, type PendingOp, type PendingOpPayload } from './pending_op';
import { pendingOpsNaming, PlaylistRepository } from './playlist_repository';
import { asMapList, asText, isJsonMap, type JsonMap } from './playlist_document';

export const REQUEST_TIMEOUT_MS = 15_000;
export const SEND_PERIOD_MS = 30_000;
/**
 * While sends find no server (no route, refused, no answer), the queue tries again this often: the link may be
 * back long before the next period (a router restarted, the service back up) with no change the device sees.
 */
export const LINK_RETRY_MS = 2_000;

export const GONE_ERROR =
  'Criada no servidor, mas não foi possível confirmar o ID: o item não está mais na playlist atual.';
export const DEPENDENT_ERROR = 'Não enviada: a criação do bloco ou da faixa de que ela depende falhou.';
export const DAMAGED_ERROR = 'Não enviada: os dados desta alteração estão ilegíveis.';
export const CONFLICT_ERROR =
  'Não enviada: o servidor respondeu que ela está em conflito com a playlist em todas as tentativas.';

/**
 * Pauses before each resend of an edit answered 409. A 409 can mean that the same key is still being
 * processed, so the edit (and the queue behind it) waits and goes again; at the fifth 409, some three
 * and a half minutes after the first, it is a real conflict: the edit fails and the queue goes on.
 */
export const CONFLICT_PAUSES_MS = [5_000, 20_000, 60_000, 120_000];

/** Where a creation's confirmation ended. */
export enum _ReconcileOutcome {
  ok = 'ok',
  retry = 'retry',
  gone = 'gone',
}

export interface SyncEngineOptions {
  /** Limit on each request's answer. */
  requestTimeoutMs?: number;
  /** Period of the send timer; 0 starts none (tests drive the loops themselves). */
  periodMs?: number;
  /** Pauses before the resends of an edit answered 409 (the default is `CONFLICT_PAUSES_MS`). */
  conflictPausesMs?: number[];
  /** Pause between tries while no server answers; 0 tries only at the other triggers (the default with no timer). */
  linkRetryMs?: number;
}

/** The address and credentials one send is made with, taken together at its start. */
interface Session {
  baseUrl: string;
  companyId: string;
  token: string;
}

/** A payload that cannot become a request (a damaged row): the edit fails instead of being sent. */
class UnsendableEdit extends Error {}

/** How one answer moves the queue: next edit, stop with the edit kept, the edit refused, or a conflict. */
type Verdict = 'sent' | 'stop' | 'refused' | 'conflict';

/** Answers that say nothing about the edit itself: it waits for the next loop. */
const NO_VERDICT_STATUSES = new Set([408, 429]);

function textField(payload: PendingOpPayload, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string' || value === '') throw new UnsendableEdit(`campo ${key} ausente`);
  return value;
}

/** One path segment: ids never change the shape of the address. */
const seg = (id: string) => encodeURIComponent(id);

/** The temporary ids that an edit still names and that must be server ids by the time it is sent. */
function temporaryIdsToSend(type: PendingOpType, payload: PendingOpPayload): string[] {
  if (type === 'createBlock') return [];
  const named = idsNamedBy(payload);
  const ids = type === 'addTrack' ? named.blocks : [...named.blocks, ...named.tracks];
  return ids.filter(isTemporaryId);
}

/** The new item's id in a creation's answer (an object, or the first of a list), when the server gave one. */
function createdIdIn(body: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return '';
  }
  if (!isJsonMap(decoded)) return '';
  for (const held of [decoded.data, decoded.block, decoded.track, decoded]) {
    const holder: unknown = Array.isArray(held) ? held[0] : held;
    if (isJsonMap(holder)) {
      const id = asText(holder.id);
      if (id) return id;
    }
  }
  return '';
}

/** The reorder without `temporaryId`, or null when nothing of it is left. */
function reorderWithout(payload: PendingOpPayload, temporaryId: string): PendingOpPayload | null {
  const ids = Array.isArray(payload.block_ids) ? payload.block_ids.filter((id: unknown) => id !== temporaryId) : [];
  return ids.length > 0 ? { ...payload, block_ids: ids } : null;
}

const log = (line: string) => DebugLogger.debug(`[SYNC] ${line}`);

/**
 * The one road by which playlist edits reach the server: each edit is applied to the local store at
 * once and queued; a send loop sends the queue oldest first, one edit at a time, each under its own id
 * as idempotency key, and deletes it once the server took it (a creation once its id is confirmed).
 */
export class SyncEngine {
  private static _instance: SyncEngine | null = null;

  static get instance(): SyncEngine {
    SyncEngine._instance ??= new SyncEngine();
    return SyncEngine._instance;
  }

  /** Tests only: a fresh engine (a new process), the old one's timer and listener stopped. */
  static async resetForTests(options: SyncEngineOptions = {}): Promise<SyncEngine> {
    const old = SyncEngine._instance;
    SyncEngine._instance = null;
    if (old) {
      old._stop();
      // The running loop ends after its send; loops still waiting end at once.
      await old.whenIdle();
    }
    SyncEngine._instance = new SyncEngine(options);
    return SyncEngine._instance;
  }

  private _baseUrl = '';
  private _companyId = '';
  private _token = '';
  private _started = false;
  /** Every edit and every single send. */
  private readonly _opsLock = new Mutex();
  /** Each send loop as a whole. */
  private readonly _flushLock = new Mutex();
  /** The token a revoked session was last reported for: a dead token is reported once, not every 30 s. */
  private _reportedSessionToken: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** The loop that ends the pause after a 409. */
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The loop that tries again while no server answered the last send. */
  private _linkTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _lastLinks: string | null = null;
  /** Set only when a test replaces the engine: its loops end after the send in progress. */
  private _stopped = false;
  private readonly _timeoutMs: number;
  private readonly _periodMs: number;
  private readonly _conflictPausesMs: number[];
  private readonly _linkRetryMs: number;

  private constructor(options: SyncEngineOptions = {}) {
    this._timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this._periodMs = options.periodMs ?? SEND_PERIOD_MS;
    this._linkRetryMs = options.linkRetryMs ?? (this._periodMs > 0 ? LINK_RETRY_MS : 0);
    this._conflictPausesMs = options.conflictPausesMs ?? CONFLICT_PAUSES_MS;
  }

  private get _repo(): PlaylistRepository {
    return PlaylistRepository.instance;
  }

  /** Sets the address and credentials of every later request and starts a send loop. */
  configure(baseUrl: string, companyId: string, token: string): void {
    this._baseUrl = baseUrl.replace(/\/+$/, '');
    this._companyId = companyId;
    this._token = token;
    DebugLogger.addSecret(token);
    if (!this._started) {
      this._started = true;
      const connectivity = platform().connectivity;
      void connectivity
        .current()
        .then((links) => {
          this._lastLinks ??= JSON.stringify(links);
        })
        .catch(() => undefined);
      this._unsubscribe = connectivity.onChange((links) => this._onLinksChanged(links));
      if (this._periodMs > 0) this._timer = setInterval(() => this._kick('timer'), this._periodMs);
    }
    this._kick('configure');
  }

  /**
   * A new sign-in: later sends go with its token and company (the address stays), so an edit never goes with the
   * token of the session that ended. Nothing happens before the first `configure`.
   */
  signedIn(companyId: string, token: string): void {
    if (this._baseUrl) this.configure(this._baseUrl, companyId, token);
  }

  /** A sign-out: the token is forgotten and nothing is sent until the next `configure` or sign-in. */
  signedOut(): void {
    this._token = '';
    this._companyId = '';
  }

  /** Tests only: completes once no loop runs or waits, without starting one. */
  async whenIdle(): Promise<void> {
    while (this._flushLock.isLocked()) {
      await this._flushLock.waitForUnlock();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** Runs one send loop after any running one has ended. */
  flush(): Promise<void> {
    return this._flushLock.runExclusive(() => this._flushLoop());
  }

  async enqueueMoveTrack(itemId: string, position: number, targetBlockId: string): Promise<void> {
    await this._opsLock.runExclusive(async () => {
      const item = await this._repo.resolveId(itemId);
      const target = await this._repo.resolveId(targetBlockId);
      await this._repo.applyMoveTrackLocally(item, position, target);
      await this._enqueue('moveTrack', { item_id: item, target_block_id: target, position });
    });
    this._kick('edit');
  }

  /** Appends a library music to the block; answers the new track's temporary id. */
  async enqueueAddTrack(blockId: string, music: JsonMap, musicId: string): Promise<string> {
    const temporaryId = newTemporaryId();
    await this._opsLock.runExclusive(async () => {
      const block = await this._repo.resolveId(blockId);
      await this._repo.applyAddTrackLocally(block, temporaryId, music, musicId);
      await this._enqueue('addTrack', { block_id: block, item_id: temporaryId, music_id: musicId });
    });
    this._kick('edit');
    return temporaryId;
  }

  async enqueueDeleteTrack(itemId: string): Promise<void> {
    await this._opsLock.runExclusive(async () => {
      const item = await this._repo.resolveId(itemId);
      await this._repo.applyDeleteTrackLocally(item);
      await this._enqueue('deleteTrack', { item_id: item });
    });
    this._kick('edit');
  }

  async enqueueDeleteBlock(blockId: string): Promise<void> {
    await this._opsLock.runExclusive(async () => {
      const block = await this._repo.resolveId(blockId);
      await this._repo.applyDeleteBlockLocally(block);
      await this._enqueue('deleteBlock', { block_id: block });
    });
    this._kick('edit');
  }

  async enqueueReorderBlocks(blockIds: string[], playlistId: string): Promise<void> {
    await this._opsLock.runExclusive(async () => {
      const resolved: string[] = [];
      for (const id of blockIds) resolved.push(await this._repo.resolveId(id));
      await this._repo.applyReorderBlocksLocally(resolved);
      await this._enqueue('reorderBlocks', { playlist_id: playlistId, block_ids: resolved });
    });
    this._kick('edit');
  }

  /** Appends an empty block to the playlist; answers the block's temporary id. */
  async enqueueCreateBlock(name: string, playlistId: string): Promise<string> {
    const temporaryId = newTemporaryId();
    await this._opsLock.runExclusive(async () => {
      await this._repo.applyCreateBlockLocally(temporaryId, name, playlistId);
      await this._enqueue('createBlock', { block_id: temporaryId, playlist_id: playlistId, name });
    });
    this._kick('edit');
    return temporaryId;
  }

  /** Edits not yet taken by the server (pending or awaiting confirmation); failed ones are done. */
  async pendingCount(): Promise<number> {
    const db = await LocalDb.instance.database;
    const rows = await db.rawQuery("SELECT COUNT(*) AS n FROM pending_ops WHERE status <> 'failed'");
    return Number(rows[0]?.n ?? 0);
  }

  private async _enqueue(type: PendingOpType, payload: PendingOpPayload): Promise<void> {
    const db = await LocalDb.instance.database;
    await db.insert('pending_ops', {
      id: platform().uuidV4(),
      type,
      payload_json: JSON.stringify(payload),
      status: 'pending',
      error: null,
      created_at: Date.now(),
      // The edit belongs to the session's company: it is never sent under another one.
      company_id: this._companyId,
    });
  }

  /** Starts a loop without waiting for it; its failure is only logged. */
  private _kick(reason: string): void {
    void this.flush().catch((error: unknown) => log(`loop (${reason}) ended with error: ${String(error)}`));
  }

  private _onLinksChanged(links: ConnectivityType[]): void {
    const key = JSON.stringify(links);
    if (key === this._lastLinks) return;
    this._lastLinks = key;
    this._kick('connectivity');
  }

  private _session(): Session {
    return { baseUrl: this._baseUrl, companyId: this._companyId, token: this._token };
  }

  private async _flushLoop(): Promise<void> {
    if (!this._baseUrl || !this._token) return;
    const companyId = this._companyId;
    const db = await LocalDb.instance.database;
    // Edits queued before any session was configured (only tests and old files hold them) join this one.
    await db.update('pending_ops', { company_id: companyId }, { where: "company_id = '' AND status <> 'failed'" });
    while (!this._stopped) {
      const row = await this._head(companyId);
      if (!row) return;
      if (row.retry_at > Date.now()) {
        this._scheduleRetry(row.retry_at);
        return;
      }
      const goOn = await this._opsLock.runExclusive(() => this._send(row.id));
      if (!goOn) return;
    }
  }

  /** The oldest edit of the company still to be sent or confirmed. */
  private async _head(companyId: string): Promise<PendingOp | undefined> {
    const db = await LocalDb.instance.database;
    const rows = await db.rawQuery(
      "SELECT * FROM pending_ops WHERE company_id = ? AND status <> 'failed' ORDER BY rowid ASC LIMIT 1",
      [companyId],
    );
    return rows[0] as unknown as PendingOp | undefined;
  }

  private _scheduleRetry(at: number): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(
      () => {
        this._retryTimer = null;
        this._kick('conflict pause');
      },
      Math.max(at - Date.now(), 0),
    );
  }

  /**
   * Sends one edit (or only confirms an accepted creation); answers whether the loop goes on. The row
   * is read again under the lock, from the file open now, and goes only under the session of its company.
   */
  private async _send(opId: string): Promise<boolean> {
    const session = this._session();
    const db = await LocalDb.instance.database;
    const current = await db.query('pending_ops', { where: 'id = ?', whereArgs: [opId], limit: 1 });
    const row = current[0] as unknown as PendingOp | undefined;
    if (!row || row.status === 'failed') return true;
    if (!session.baseUrl || !session.token || row.company_id !== session.companyId) return false;
    const payload = decodePayload(row.payload_json);
    if (!payload) {
      // Only a damaged file holds such a row; left at the head it would stop every loop for good.
      await this._markFailed(row.id, DAMAGED_ERROR);
      return true;
    }
    try {
      const type = PendingOpType.parse(row.type);
      if (row.status === 'awaiting_reconcile') {
        const outcome = await this._reconcileCreated(session, type, payload);
        if (outcome === _ReconcileOutcome.retry) return false;
        if (outcome === _ReconcileOutcome.gone) {
          await this._failCreation(row.id, type, payload, GONE_ERROR);
          return true;
        }
        await db.delete('pending_ops', { where: 'id = ?', whereArgs: [row.id] });
        return true;
      }
      if (!(await this._readyToSend(row.id, type, payload))) return true;
      if (type === 'createBlock' && !Array.isArray(payload.known_block_ids)) {
        // Kept with the edit before the first POST: the new block is the one this set lacks, even after
        // a screen stored the server's document in the meantime.
        payload.known_block_ids = [...(await this._repo.knownRealBlockIds())];
        await this._writePayload(row.id, payload);
      }
      if (type === 'addTrack' && !Array.isArray(payload.known_track_ids)) {
        // Likewise: the added track is one that the block's known tracks lack.
        payload.known_track_ids = await this._repo.knownRealTrackIds(asText(payload.block_id));
        await this._writePayload(row.id, payload);
      }
      const response = await this._dispatch(session, type, payload, row.id);
      const verdict = this._judge(session, type, response);
      if (verdict === 'stop') return false;
      if (verdict === 'conflict') return this._onConflict(row, type, payload);
      if (verdict === 'refused') {
        const reason = mensagemDoErro(response.body, `HTTP ${response.status}`);
        log(`refused type=${type} status=${response.status}`);
        await this._refuse(row.id, type, payload, reason);
        return true;
      }
      if (PendingOpType.isCreation(type)) {
        const serverId = createdIdIn(response.body);
        if (serverId) payload[type === 'createBlock' ? 'server_block_id' : 'server_item_id'] = serverId;
        await db.update(
          'pending_ops',
          { status: 'awaiting_reconcile', error: null, payload_json: JSON.stringify(payload) },
          { where: 'id = ?', whereArgs: [row.id] },
        );
        if ((await this._reconcileCreated(session, type, payload)) !== _ReconcileOutcome.ok) return false;
      }
      await db.delete('pending_ops', { where: 'id = ?', whereArgs: [row.id] });
      return true;
    } catch (error) {
      if (error instanceof UnsendableEdit) {
        await this._markFailed(row.id, DAMAGED_ERROR);
        return true;
      }
      log(`send stopped type=${row.type}: ${error instanceof Error ? error.name : 'erro'}`);
      this._retryWhileNoLink();
      return false;
    }
  }

  /**
   * What an answer means for the queue. Only a definite refusal fails an edit: a refused session, a
   * time-out or a rate limit is no verdict on the edit, so it waits for the next loop; a 409 waits
   * for a pause. A session answer speaks of the session only when it answers the current token: an
   * answer to an older token (a sign-in came meanwhile) is an ordinary failure, and the edit goes
   * again with the current one.
   */
  private _judge(session: Session, type: PendingOpType, response: HttpResponse): Verdict {
    const { status, body } = response;
    if (status >= 200 && status < 300) return 'sent';
    const sessionAnswer =
      status === 401
        ? 'revoked'
        : status === 403 && isAccountDisabledBody(body)
          ? 'disabled'
          : status === 403 && isTermsNotAcceptedBody(body)
            ? 'terms'
            : null;
    if (sessionAnswer) {
      if (session.token !== this._token) {
        // The sign-in that replaced the token started a loop of its own, which sends the edit again.
        log(`kept type=${type} status=${status}: answer to an earlier session`);
        return 'stop';
      }
      if (sessionAnswer === 'revoked') this._reportSession(session, () => SessionEvents.sessionRevoked());
      else if (sessionAnswer === 'disabled') this._reportSession(session, () => SessionEvents.accountDisabled());
      else SessionEvents.termsNotAccepted();
      return 'stop';
    }
    if (status === 409) return 'conflict';
    if (NO_VERDICT_STATUSES.has(status)) return 'stop';
    if (status >= 400 && status < 500) return 'refused';
    log(`kept type=${type} status=${status}`);
    return 'stop';
  }

  private _reportSession(session: Session, report: () => void): void {
    if (this._reportedSessionToken === session.token) return;
    this._reportedSessionToken = session.token;
    report();
  }

  /** A 409: the edit waits for its pause and goes again, until the last pause is spent and it fails. */
  private async _onConflict(row: PendingOp, type: PendingOpType, payload: PendingOpPayload): Promise<boolean> {
    const conflicts = Number(row.conflicts ?? 0) + 1;
    const pause = this._conflictPausesMs[conflicts - 1];
    if (pause === undefined) {
      log(`refused type=${type} status=409 after ${conflicts} conflicts`);
      await this._refuse(row.id, type, payload, CONFLICT_ERROR);
      return true;
    }
    const retryAt = Date.now() + pause;
    const db = await LocalDb.instance.database;
    await db.update('pending_ops', { conflicts, retry_at: retryAt }, { where: 'id = ?', whereArgs: [row.id] });
    log(`kept type=${type} status=409, again in ${Math.round(pause / 1000)} s`);
    this._scheduleRetry(retryAt);
    return false;
  }

  private async _refuse(opId: string, type: PendingOpType, payload: PendingOpPayload, reason: string): Promise<void> {
    if (PendingOpType.isCreation(type)) await this._failCreation(opId, type, payload, reason);
    else await this._markFailed(opId, reason);
  }

  /**
   * An edit that still names a temporary id would go to ".../local:…": resolve it through the aliases,
   * or fail it when its creation never reached the server.
   */
  private async _readyToSend(opId: string, type: PendingOpType, payload: PendingOpPayload): Promise<boolean> {
    const temporary = temporaryIdsToSend(type, payload);
    if (temporary.length === 0) return true;
    let remapped: PendingOpPayload | null = payload;
    for (const id of temporary) {
      const resolved = await this._repo.resolveId(id);
      if (isTemporaryId(resolved)) {
        // A block that never reached the server leaves a reorder; the rest of the order still goes.
        remapped = type === 'reorderBlocks' ? reorderWithout(remapped, id) : null;
        if (!remapped) {
          await this._markFailed(opId, DEPENDENT_ERROR);
          return false;
        }
      } else {
        remapped = remapPendingOpPayload(remapped, resolved, id);
      }
    }
    Object.assign(payload, remapped);
    await this._writePayload(opId, payload);
    return true;
  }

  private async _writePayload(opId: string, payload: PendingOpPayload): Promise<void> {
    const db = await LocalDb.instance.database;
    await db.update('pending_ops', { payload_json: JSON.stringify(payload) }, { where: 'id = ?', whereArgs: [opId] });
  }

  private async _markFailed(opId: string, reason: string): Promise<void> {
    const db = await LocalDb.instance.database;
    await db.update('pending_ops', { status: 'failed', error: reason }, { where: 'id = ?', whereArgs: [opId] });
  }

  /**
   * A creation that finally failed takes the queued edits that name its temporary id with it; a
   * reorder only loses that id from its list.
   */
  private async _failCreation(
    opId: string,
    type: PendingOpType,
    payload: PendingOpPayload,
    reason: string,
  ): Promise<void> {
    const temporaryId = asText(type === 'createBlock' ? payload.block_id : payload.item_id);
    const db = await LocalDb.instance.database;
    await db.transaction(async (tx) => {
      await tx.update('pending_ops', { status: 'failed', error: reason }, { where: 'id = ?', whereArgs: [opId] });
      if (!isTemporaryId(temporaryId)) return;
      for (const r of await pendingOpsNaming(tx, temporaryId)) {
        const other = decodePayload(r.payload_json);
        if (!other || r.id === opId) continue;
        const rest = r.type === 'reorderBlocks' ? reorderWithout(other, temporaryId) : null;
        await tx.update(
          'pending_ops',
          rest ? { payload_json: JSON.stringify(rest) } : { status: 'failed', error: DEPENDENT_ERROR },
          { where: 'id = ?', whereArgs: [r.id] },
        );
      }
    });
    log(`creation failed type=${type}`);
  }

  private _headers(session: Session, idempotencyKey: string): Record<string, string> {
    return {
      Authorization: `Bearer ${session.token}`,
      'X-Company-Id': session.companyId,
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Idempotency-Key': idempotencyKey,
    };
  }

  private _dispatch(
    session: Session,
    type: PendingOpType,
    payload: PendingOpPayload,
    opId: string,
  ): Promise<HttpResponse> {
    let method: HttpMethod;
    let path: string;
    let body: unknown;
    switch (type) {
      case 'moveTrack':
        if (typeof payload.position !== 'number') throw new UnsendableEdit('posição ausente');
        method = 'PATCH';
        path = `/api/v1/indoor/tracks/${seg(textField(payload, 'item_id'))}/move-block`;
        body = { target_block_id: textField(payload, 'target_block_id'), position: payload.position };
        break;
      case 'deleteTrack':
        method = 'DELETE';
        path = `/api/v1/indoor/tracks/${seg(textField(payload, 'item_id'))}`;
        break;
      case 'reorderBlocks':
        if (!Array.isArray(payload.block_ids)) throw new UnsendableEdit('lista de blocos ausente');
        method = 'PATCH';
        path = `/api/v1/indoor/playlists/${seg(textField(payload, 'playlist_id'))}/blocks/reorder`;
        body = { block_ids: payload.block_ids };
        break;
      case 'createBlock':
        method = 'POST';
        path = `/api/v1/indoor/playlists/${seg(textField(payload, 'playlist_id'))}/blocks`;
        body = { name: typeof payload.name === 'string' ? payload.name : '' };
        break;
      case 'deleteBlock':
        method = 'DELETE';
        path = `/api/v1/indoor/blocks/${seg(textField(payload, 'block_id'))}`;
        break;
      case 'addTrack':
        method = 'POST';
        path = `/api/v1/indoor/blocks/${seg(textField(payload, 'block_id'))}/tracks`;
        body = { music_ids: [textField(payload, 'music_id')] };
        break;
    }
    log(`send type=${type} ${method} ${path}`);
    return platform().http.request({
      method,
      url: session.baseUrl + path,
      headers: this._headers(session, opId),
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: this._timeoutMs,
    });
  }

  /** Pulls the current playlist, finds the created item and puts its server id in place everywhere. */
  private async _reconcileCreated(
    session: Session,
    type: PendingOpType,
    payload: PendingOpPayload,
  ): Promise<_ReconcileOutcome> {
    try {
      const response = await platform().http.request({
        method: 'GET',
        url: `${session.baseUrl}/api/v1/indoor/current-playlist`,
        headers: this._headers(session, ''),
        timeoutMs: this._timeoutMs,
      });
      if (response.status !== 200) return _ReconcileOutcome.retry;
      const document: unknown = JSON.parse(response.body);
      if (!isJsonMap(document)) return _ReconcileOutcome.retry;
      const blocks = asMapList(document.blocks);
      if (type === 'createBlock') {
        const temporaryId = asText(payload.block_id);
        const serverId = this._findCreatedBlock(blocks, payload, await this._repo.knownRealBlockIds());
        if (!serverId) return _ReconcileOutcome.gone;
        await this._repo.reconcileBlockId(serverId, temporaryId);
      } else if (type === 'addTrack') {
        const temporaryId = asText(payload.item_id);
        const found = this._findAddedTrack(blocks, payload);
        if (!found) return _ReconcileOutcome.gone;
        await this._repo.reconcileTrackId(found, temporaryId);
      }
      await this._repo.replaceFromServer(document);
      return _ReconcileOutcome.ok;
    } catch (error) {
      log(`confirmation deferred: ${error instanceof Error ? error.name : 'erro'}`);
      if (!(error instanceof SyntaxError)) this._retryWhileNoLink();
      return _ReconcileOutcome.retry;
    }
  }

  /**
   * The created block in the pulled list: by the id of the server's answer when it gave one, else the
   * last block of that name that was not among the real blocks known before the POST.
   */
  private _findCreatedBlock(blocks: JsonMap[], payload: PendingOpPayload, knownNow: Set<string>): string {
    const answered = asText(payload.server_block_id);
    if (answered) return blocks.some((b) => asText(b.id) === answered) ? answered : '';
    const known = Array.isArray(payload.known_block_ids) ? new Set(payload.known_block_ids.map(asText)) : knownNow;
    const name = asText(payload.name);
    const candidates = blocks.filter((b) => asText(b.name) === name && !known.has(asText(b.id)));
    return asText(candidates.at(-1)?.id);
  }

  /**
   * The added track in the pulled list: by the id of the server's answer when it names a track of that
   * music (wherever the track is now), else the first track of that music in the block that was not
   * among the block's tracks known before the POST (a track another device added after ours comes
   * later). A row queued before the known tracks were kept falls back to the last track of that music.
   */
  private _findAddedTrack(blocks: JsonMap[], payload: PendingOpPayload): string {
    const musicId = asText(payload.music_id);
    const answered = asText(payload.server_item_id);
    if (answered) {
      const all = blocks.flatMap((b) => asMapList(b.tracks));
      if (all.some((t) => asText(t.id) === answered && asText(t.music_id) === musicId)) return answered;
    }
    const block = blocks.find((b) => asText(b.id) === asText(payload.block_id));
    const sameMusic = asMapList(block?.tracks).filter((t) => asText(t.music_id) === musicId);
    if (!Array.isArray(payload.known_track_ids)) return asText(sameMusic.at(-1)?.id);
    const known = new Set(payload.known_track_ids.map(asText));
    return asText(sameMusic.find((t) => !known.has(asText(t.id)))?.id);
  }

  /** No server answered: one more loop shortly, so the queue goes out as soon as the link is back. */
  private _retryWhileNoLink(): void {
    if (this._linkRetryMs <= 0 || this._linkTimer || this._stopped) return;
    this._linkTimer = setTimeout(() => {
      this._linkTimer = null;
      this._kick('link retry');
    }, this._linkRetryMs);
  }

  private _stop(): void {
    this._stopped = true;
    if (this._linkTimer) clearTimeout(this._linkTimer);
    this._linkTimer = null;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._baseUrl = '';
  }
}
