/*
 * Drives SyncEngine against a local test server, from the queuing of an edit to the moment it
 * leaves the pending_ops table. Edits are applied to the local copy and queued at once; a loop
 * then sends them in insertion order, each with its row id as idempotency key, and creations stay
 * until their server id is confirmed. The tests plant faults on the server, run loops with flush()
 * or wait for them with settle(), and compare the queue, the request log, the server's playlist
 * and the local copy. Nothing is sent until configure() has given the engine an address, a company
 * and a token.
 */
import { bindPlatform, platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node/index';
import { editsWorld } from '../../standin/routes/indoor_edits';
import { makeTrack, playlistDocument, playlistWorld, type ServerPlaylist } from '../../standin/routes/indoor_playlist';
import type { Fault } from '../../standin/types';
import { SessionEvents } from '../../quillo_shared/services/session_events';
import { standinPlatformOptions, useTestStandin } from '../../test/support/standin';
import { asStored, insertPendingOp, outline, useDataPlatform } from './data_test_support';
import { LocalDb } from './local_db';
import { PendingOpType } from './pending_op';
import { PlaylistRepository } from './playlist_repository';
import { decodeMap, type JsonMap } from './playlist_document';
import { CONFLICT_ERROR, DAMAGED_ERROR, DEPENDENT_ERROR, GONE_ERROR, SyncEngine } from './sync_engine';

const TOKEN = 'token-de-teste-sync-0001';
/**
 * Short enough to let a test wait it out: the held answer below comes after 800 ms, twice this
 * limit.
 */
const TIMEOUT_MS = 400;
/**
 * Matches the paths of edits but not /current-playlist, so a fault planted on it or a list
 * filtered by it leaves the confirmation pulls alone.
 */
const EDIT_PATH = /^\/api\/v1\/indoor\/(tracks|blocks|playlists)\//;

const env = useTestStandin(TOKEN);
const testPlatform = useDataPlatform(() => standinPlatformOptions(env.standin));
const repo = () => PlaylistRepository.instance;
/**
 * Tests that need other options assign a new engine here. The helpers read the variable when
 * called, so they follow the change.
 */
let engine: SyncEngine;

// The hooks are cleared first so that no earlier test's spy is called. The server's document is
// stored last, which gives the edits rows to act on.
beforeEach(async () => {
  SessionEvents.resetForTest();
  engine = await SyncEngine.resetForTests({ requestTimeoutMs: TIMEOUT_MS, periodMs: 0 });
  await repo().replaceFromServer(serverDocument());
});
afterEach(async () => {
  await SyncEngine.resetForTests();
});

/**
 * This is the server's live object, not a copy: pushing to its blocks or tracks acts like a change
 * made by another device.
 */
const serverPlaylist = (): ServerPlaylist => playlistWorld(env.standin.state).current.get(1)!;
const serverDocument = (): JsonMap => playlistDocument(serverPlaylist());
const configure = (token = TOKEN) => engine.configure(env.standin.apiUrl, '1', token);
/** Edits the server received, as "METHOD path", in order (the confirmation pulls left out). */
const editRequests = () =>
  env.standin.requests.filter((r) => EDIT_PATH.test(r.path)).map((r) => `${r.method} ${r.path}`);
const keysOf = (path: string) =>
  env.standin.requests.filter((r) => r.path === path).map((r) => r.headers['x-idempotency-key']);
/**
 * Lists the changes the server carried out, which differ from the requests it received: a resend
 * shows up in keysOf but not here a second time.
 */
const appliedKeys = () => editsWorld(env.standin.state).applied.map((a) => a.key);

async function queue(): Promise<
  { id: string; type: string; status: string; error: string | null; payload: JsonMap }[]
> {
  const db = await LocalDb.instance.database;
  // Insertion order is the order of sending; created_at could not stand in for it, as two edits
  // can share a millisecond.
  const rows = await db.rawQuery('SELECT * FROM pending_ops ORDER BY rowid');
  return rows.map((r) => ({
    id: String(r.id),
    type: String(r.type),
    status: String(r.status),
    error: r.error === null ? null : String(r.error),
    payload: decodeMap(r.payload_json) ?? { unreadable: r.payload_json },
  }));
}

/** Waits until the loops running now and queued now have ended, starting none. */
const settle = () => engine.whenIdle();

/** Every request refused at the socket, as when the device has no link. */
function goOffline(): void {
  // The fault has no times limit, so it lasts until clearFaults().
  env.standin.addFault({ path: /.*/, drop: 'before' });
}

describe('SyncEngine: the offline chain', () => {
  it('sends the created block, then the adds to its server id, then the move with the server item id, each once', async () => {
    const links = testPlatform().nodeConnectivity;
    // Both the reported link and the sockets are down. The link's later change to wifi is the
    // event under test, since nothing calls flush() after it.
    links.setOverride(['none']);
    goOffline();
    configure();

    // The returned id is temporary. The adds and the move below name it, so none of them can be
    // sent before the server's id is known.
    const block = await engine.enqueueCreateBlock('Noite', '1');
    const added: string[] = [];
    for (const music of ['21', '22', '23']) {
      added.push(
        await engine.enqueueAddTrack(block, { id: Number(music), title: `Música ${music}`, artist: 'X' }, music),
      );
    }
    // Moving the third track to position 1 turns the local order 0, 1, 2 into 2, 0, 1, which is
    // checked before anything is sent.
    await engine.enqueueMoveTrack(added[2]!, 1, block);
    await settle();
    // One block, three tracks and one move make five.
    expect(await engine.pendingCount()).toBe(5);
    expect(outline(await repo().currentPlaylistRaw())!.at(-1)).toEqual({
      id: block,
      name: 'Noite',
      tracks: [added[2], added[0], added[1]],
    });

    // The faults go before the link comes back; otherwise the loop started by the link would still
    // be refused.
    env.standin.clearFaults();
    env.standin.requests.length = 0;
    links.setOverride(['wifi']);
    await vi.waitFor(async () => expect(await engine.pendingCount()).toBe(0), { timeout: 5000 });

    // The server numbers the block 900 and the tracks 90000 to 90002, so the third added track
    // must be moved as 90002.
    expect(editRequests()).toEqual([
      'POST /api/v1/indoor/playlists/1/blocks',
      'POST /api/v1/indoor/blocks/900/tracks',
      'POST /api/v1/indoor/blocks/900/tracks',
      'POST /api/v1/indoor/blocks/900/tracks',
      'PATCH /api/v1/indoor/tracks/90002/move-block',
    ]);
    expect(JSON.parse(env.standin.requests.find((r) => r.method === 'PATCH')!.body)).toEqual({
      target_block_id: '900',
      position: 1,
    });
    expect(new Set(appliedKeys()).size).toBe(5);
    expect(await repo().resolveId(block)).toBe('900');
    expect(await repo().resolveId(added[2]!)).toBe('90002');
    // The merged local copy now matches the server's playlist, block for block and track for track.
    expect(outline(await repo().currentPlaylistRaw())).toEqual(outline(asStored(serverDocument()) as never));
  });
});

describe('SyncEngine: answers and failures', () => {
  /** Two deletions queued directly; each flush below is then exactly one loop. */
  async function twoQueuedEdits(): Promise<[string, string]> {
    // Configuring starts a loop of its own. It has to end on the empty queue first, or it could
    // pick up the rows inserted next, and the first flush would no longer be the first attempt.
    configure();
    await settle();
    const first = await insertPendingOp('deleteTrack', { item_id: '1002' });
    const second = await insertPendingOp('deleteTrack', { item_id: '1004' });
    return [first, second];
  }

  // appliedByFirst says whether the server had already carried out the change when the first
  // attempt failed. The client cannot tell these cases apart, so it must resend in all of them and
  // rely on the key to prevent a second application.
  const keptCases: { name: string; fault: Omit<Fault, 'path'>; appliedByFirst: boolean }[] = [
    { name: '503', fault: { status: 503, body: { message: 'Manutenção.' } }, appliedByFirst: false },
    { name: 'an answer held past the time-out', fault: { holdMs: TIMEOUT_MS + 400 }, appliedByFirst: true },
    { name: 'a connection dropped before the server ran it', fault: { drop: 'before' }, appliedByFirst: false },
    { name: 'a connection dropped after the change was applied', fault: { drop: 'after' }, appliedByFirst: true },
    { name: '408', fault: { status: 408 }, appliedByFirst: false },
    { name: '429', fault: { status: 429 }, appliedByFirst: false },
    { name: '302', fault: { status: 302 }, appliedByFirst: false },
  ];

  it.each(keptCases)(
    '$name keeps the edit first and resends it with the same key',
    async ({ fault, appliedByFirst }) => {
      const [first, second] = await twoQueuedEdits();
      env.standin.addFault({ ...fault, path: '/api/v1/indoor/tracks/1002', times: 1 });

      await engine.flush();
      // The second edit stays untouched as well: a failure that may pass stops the loop, because
      // sending later edits first would break their order.
      expect((await queue()).map((r) => [r.id, r.status])).toEqual([
        [first, 'pending'],
        [second, 'pending'],
      ]);
      expect(editRequests()).toEqual(['DELETE /api/v1/indoor/tracks/1002']);
      expect(appliedKeys()).toEqual(appliedByFirst ? [first] : []);

      await engine.flush();
      expect(await queue()).toEqual([]);
      expect(keysOf('/api/v1/indoor/tracks/1002')).toEqual([first, first]);
      // Each key appears once, even where the first attempt had already been applied and the
      // resend only fetched its answer.
      expect(appliedKeys()).toEqual([first, second]);
    },
  );

  // The stored reason is the trimmed message of the answer. When that is blank or cannot be read,
  // 'HTTP ' and the status take its place, so ' ' with 400 gives 'HTTP 400'.
  const refusedCases = [
    {
      name: '404 with a message',
      status: 404,
      body: { message: '  Faixa não encontrada.  ' },
      error: 'Faixa não encontrada.',
    },
    {
      name: '403 that is not about the session',
      status: 403,
      body: { message: 'Sem permissão.' },
      error: 'Sem permissão.',
    },
    { name: '422 without a readable body', status: 422, body: 'não é JSON', error: 'HTTP 422' },
    { name: '400 with a blank message', status: 400, body: { message: ' ' }, error: 'HTTP 400' },
  ];

  it.each(refusedCases)(
    '$name fails the edit with its reason and sends the next in the same loop',
    async ({ status, body, error }) => {
      const [first, second] = await twoQueuedEdits();
      env.standin.addFault({ path: '/api/v1/indoor/tracks/1002', status, body, times: 1 });

      await engine.flush();
      // A refusal is final, so the row stays only to show its reason. The second edit has already
      // gone out in this one flush.
      expect(await queue()).toEqual([
        { id: first, type: 'deleteTrack', status: 'failed', error, payload: { item_id: '1002' } },
      ]);
      expect(appliedKeys()).toEqual([second]);
      expect(await engine.pendingCount()).toBe(0);
    },
  );

  // The status alone does not decide: a 403 with one of these error codes concerns the session,
  // while the 403 above that has only a message fails its edit.
  const sessionCases = [
    { name: '401', status: 401, body: { message: 'Não autenticado.' }, hook: 'onSessionRevoked' as const },
    {
      name: '403 account disabled',
      status: 403,
      body: { error: 'account_disabled' },
      hook: 'onAccountDisabled' as const,
    },
    {
      name: '403 terms not accepted',
      status: 403,
      body: { error: 'terms_not_accepted' },
      hook: 'onTermsNotAccepted' as const,
    },
  ];

  it.each(sessionCases)('$name fails nothing and reports the session event', async ({ status, body, hook }) => {
    const reported = vi.fn(async () => undefined);
    SessionEvents[hook] = reported;
    const [first] = await twoQueuedEdits();
    // Without a times limit the fault answers both flushes, yet only one report is expected.
    env.standin.addFault({ path: EDIT_PATH, status, body });

    await engine.flush();
    await engine.flush();
    expect((await queue()).map((r) => r.status)).toEqual(['pending', 'pending']);
    await vi.waitFor(() => expect(reported).toHaveBeenCalledTimes(1));

    env.standin.clearFaults();
    env.standin.state.tokens.set('token-novo-depois-do-login', 1);
    configure('token-novo-depois-do-login');
    await settle();
    expect(await queue()).toEqual([]);
    // The edit goes out under the new token with the key it had from the start.
    expect(appliedKeys()[0]).toBe(first);
    expect(env.standin.requests.at(-1)!.headers.authorization).toBe('Bearer token-novo-depois-do-login');
  });

  it('takes a 401 to the token of an earlier sign-in as an ordinary failure and sends the edit again with the new one', async () => {
    const reported = vi.fn(async () => undefined);
    SessionEvents.onSessionRevoked = reported;
    const [first, second] = await twoQueuedEdits();
    const fresh = 'token-do-novo-login-0002';
    // A new sign-in happens while the edit is on its way with the old token, which the server has ended.
    const http = platform().http;
    // Bound to its object, so that the replacement below can call the real method without losing
    // this.
    const request = http.request.bind(http);
    let signedIn = false;
    http.request = (req) => {
      // Only the first request triggers the sign-in. Its headers already hold the old token, which
      // the server forgets just before the request arrives, so it is answered 401.
      if (!signedIn) {
        signedIn = true;
        env.standin.state.tokens.delete(TOKEN);
        env.standin.state.tokens.set(fresh, 1);
        configure(fresh);
      }
      return request(req);
    };

    // The flush covers the refused attempt; settle() then waits for the loop that configuring with
    // the new token asked for.
    await engine.flush();
    await settle();
    expect(await queue()).toEqual([]);
    expect(appliedKeys()).toEqual([first, second]);
    expect(env.standin.requests.filter((r) => EDIT_PATH.test(r.path)).map((r) => r.headers.authorization)).toEqual([
      `Bearer ${TOKEN}`,
      `Bearer ${fresh}`,
      `Bearer ${fresh}`,
    ]);
    // The report may come after the loop has ended, so a short wait is needed before its absence
    // means anything.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reported).not.toHaveBeenCalled();
  });

  it('a new sign-in: queued edits go with its token, never the ended one; a sign-out sends nothing', async () => {
    const reported = vi.fn(async () => undefined);
    SessionEvents.onSessionRevoked = reported;
    const [first, second] = await twoQueuedEdits();
    // The user signs out: the engine keeps nothing to send with.
    engine.signedOut();
    // The queue still holds two edits, but without a token the loop has nothing to send them with.
    await engine.flush();
    expect(editRequests()).toEqual([]);
    // Another sign-in, before any screen configures the engine again; the old token is dead on the server.
    const fresh = 'token-do-novo-login-0003';
    env.standin.state.tokens.delete(TOKEN);
    env.standin.state.tokens.set(fresh, 1);
    // signedIn takes only the company and the token, so the engine goes on using the server
    // address from the earlier configure().
    engine.signedIn('1', fresh);
    await engine.flush();
    await settle();
    expect(appliedKeys()).toEqual([first, second]);
    expect(env.standin.requests.filter((r) => EDIT_PATH.test(r.path)).map((r) => r.headers.authorization)).toEqual([
      `Bearer ${fresh}`,
      `Bearer ${fresh}`,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reported).not.toHaveBeenCalled();
  });

  it('resends an edit answered 409 only after its pause, with the same key', async () => {
    engine = await SyncEngine.resetForTests({ requestTimeoutMs: TIMEOUT_MS, periodMs: 0, conflictPausesMs: [1000] });
    const [first, second] = await twoQueuedEdits();
    const conflict = { status: 409, body: { message: 'Em processamento.' } };
    env.standin.addFault({ ...conflict, path: '/api/v1/indoor/tracks/1002', times: 1 });

    await engine.flush();
    // Falls within the one-second pause, so it must send nothing: neither the edit answered 409
    // nor the one behind it.
    await engine.flush();
    expect(editRequests()).toEqual(['DELETE /api/v1/indoor/tracks/1002']);
    expect((await queue()).map((r) => r.status)).toEqual(['pending', 'pending']);
    // The end of the pause starts a loop of its own.
    await vi.waitFor(async () => expect(await queue()).toEqual([]), { timeout: 10_000 });
    expect(keysOf('/api/v1/indoor/tracks/1002')).toEqual([first, first]);
    expect(appliedKeys()).toEqual([first, second]);
  });

  it('fails an edit that keeps getting 409 once its pauses are spent, and the queue goes on', async () => {
    // Two pauses allow three attempts: the first, one after 30 ms and one after 60 ms. A third 409
    // finds no pause left and fails the edit.
    engine = await SyncEngine.resetForTests({ requestTimeoutMs: TIMEOUT_MS, periodMs: 0, conflictPausesMs: [30, 60] });
    const [first, second] = await twoQueuedEdits();
    env.standin.addFault({ path: '/api/v1/indoor/tracks/1002', status: 409, body: { message: 'Conflito.' } });

    // Runs only the first attempt; the ends of the pauses start the others.
    await engine.flush();
    // The server applies the second edit before its answer reaches the queue: wait for the queue itself.
    await vi.waitFor(
      async () =>
        expect((await queue()).map((r) => [r.id, r.status, r.error])).toEqual([[first, 'failed', CONFLICT_ERROR]]),
      { timeout: 10_000 },
    );
    expect(appliedKeys()).toEqual([second]);
    expect(keysOf('/api/v1/indoor/tracks/1002')).toEqual([first, first, first]);
  });

  it('reports a dead token once, not at every loop', async () => {
    const reported = vi.fn(async () => undefined);
    SessionEvents.onSessionRevoked = reported;
    await twoQueuedEdits();
    env.standin.addFault({ path: EDIT_PATH, status: 401 });
    for (let i = 0; i < 4; i++) {
      await engine.flush();
      // Gives a report that is made after the loop time to be counted before the next one starts.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(reported).toHaveBeenCalledTimes(1);
  });

  it('sends the five headers and percent-encodes ids in the path', async () => {
    // This id holds characters that would end or split the path if sent as they are: a slash, a
    // space, a question mark, a hash and a percent sign.
    serverPlaylist().blocks[0]!.tracks.push({
      ...makeTrack(env.standin.apiHost, 0, 99),
      id: 'faixa/1 ?#%' as unknown as number,
    });
    await repo().replaceFromServer(serverDocument());
    // An empty company must still be sent as a header with an empty value, not left out.
    engine.configure(env.standin.apiUrl, '', TOKEN);
    await engine.enqueueDeleteTrack('faixa/1 ?#%');
    await settle();

    const sent = env.standin.requests.filter((r) => r.method === 'DELETE');
    expect(sent.map((r) => r.path)).toEqual(['/api/v1/indoor/tracks/faixa%2F1%20%3F%23%25']);
    expect(sent[0]!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'x-company-id': '',
      accept: 'application/json',
      'content-type': 'application/json',
      'x-idempotency-key': appliedKeys()[0],
    });
    expect(serverPlaylist().blocks[0]!.tracks.map((t) => t.id)).not.toContain('faixa/1 ?#%');
  });
});

describe('SyncEngine: one loop at a time, in order', () => {
  it('queues and applies edits before configure, and sends nothing', async () => {
    await engine.enqueueDeleteTrack('1001');
    const block = await engine.enqueueCreateBlock('Sem rede', '1');
    await engine.flush();
    // No confirmation pull may go out either, hence the check on the whole request log.
    expect(env.standin.requests).toEqual([]);
    expect(await engine.pendingCount()).toBe(2);
    // The local copy shows both edits before any network: track 1001 is gone and the new block
    // stands last under its temporary id.
    expect(outline(await repo().currentPlaylistRaw())).toEqual([
      { id: '101', name: 'Abertura', tracks: ['1002', '1003'] },
      { id: '102', name: 'Tarde tranquila', tracks: ['1004', '1005'] },
      { id: block, name: 'Sem rede', tracks: [] },
    ]);
  });

  it('never overlaps two loops, and edits queued during a loop go out in order', async () => {
    configure();
    await settle();
    // Holding each answer for 25 ms gives a second loop, if one could start, time to send a
    // request beside the first.
    env.standin.addFault({ path: EDIT_PATH, holdMs: 25 });
    const work: Promise<unknown>[] = [];
    // The calls are made without awaiting one another, so edits and flushes pile up while a loop
    // runs. The order of the calls alone must decide the order of sending.
    work.push(engine.enqueueDeleteTrack('1001'), engine.flush(), engine.flush());
    work.push(engine.enqueueMoveTrack('1004', 2, '101'), engine.flush());
    work.push(engine.enqueueReorderBlocks(['102', '101'], '1'), engine.flush(), engine.enqueueDeleteTrack('1005'));
    await Promise.all(work);
    await settle();

    // At most one request was open at the server at any time, which two overlapping loops would
    // break.
    expect(env.standin.maxInFlight()).toBe(1);
    expect(editRequests()).toEqual([
      'DELETE /api/v1/indoor/tracks/1001',
      'PATCH /api/v1/indoor/tracks/1004/move-block',
      'PATCH /api/v1/indoor/playlists/1/blocks/reorder',
      'DELETE /api/v1/indoor/tracks/1005',
    ]);
    expect(new Set(appliedKeys()).size).toBe(4);
    expect(outline(await repo().currentPlaylistRaw())).toEqual(outline(asStored(serverDocument()) as never));
  });

  it('resends at the next tick of the periodic timer', async () => {
    engine = await SyncEngine.resetForTests({ requestTimeoutMs: TIMEOUT_MS, periodMs: 40 });
    // Two refusals mean at least three sends, the last two without any new edit or flush() to
    // cause them.
    env.standin.addFault({ path: '/api/v1/indoor/tracks/1001', status: 503, times: 2 });
    configure();
    await engine.enqueueDeleteTrack('1001');
    await vi.waitFor(async () => expect(await engine.pendingCount()).toBe(0), { timeout: 3000 });
    const keys = keysOf('/api/v1/indoor/tracks/1001');
    expect(keys.length).toBeGreaterThanOrEqual(3);
    expect(new Set(keys).size).toBe(1);
  });

  it('after a restart, a fresh process over the same database sends the remaining edits in insertion order', async () => {
    for (const id of ['1001', '1002', '1003', '1004']) await engine.enqueueDeleteTrack(id);
    // The loop sends 1001 and 1002, stops at 1003 and never reaches 1004, so two edits remain for
    // the new process.
    env.standin.addFault({ path: '/api/v1/indoor/tracks/1003', status: 503 });
    configure();
    await settle();
    expect(editRequests()).toEqual([
      'DELETE /api/v1/indoor/tracks/1001',
      'DELETE /api/v1/indoor/tracks/1002',
      'DELETE /api/v1/indoor/tracks/1003',
    ]);
    const left = (await queue()).map((r) => r.id);

    // A new process: the singletons and the ports are made again over the same files.
    await SyncEngine.resetForTests();
    await LocalDb.resetForTests();
    const first = testPlatform();
    // The same support directory leads to the same database file, while every object in memory is
    // new.
    const second = createNodePlatform({
      supportDir: first.files.supportDir,
      connectivityPollMs: 0,
      ...standinPlatformOptions(env.standin),
    });
    bindPlatform(second);
    try {
      env.standin.clearFaults();
      env.standin.requests.length = 0;
      engine = await SyncEngine.resetForTests({ requestTimeoutMs: TIMEOUT_MS, periodMs: 0 });
      // Queued before the new engine is configured, this edit must line up behind the two left
      // over, not go ahead of them.
      await engine.enqueueDeleteTrack('1005');
      expect(env.standin.requests).toEqual([]);
      configure();
      await settle();
      expect(editRequests()).toEqual([
        'DELETE /api/v1/indoor/tracks/1003',
        'DELETE /api/v1/indoor/tracks/1004',
        'DELETE /api/v1/indoor/tracks/1005',
      ]);
      // The first two keys applied were those of 1001 and 1002 before the restart. The next two
      // must be the ids left in the table, which shows that a restart does not give an edit a new
      // key.
      expect(appliedKeys().slice(2, 4)).toEqual(left);
    } finally {
      // The engine and the database are let go before their platform closes, and the first
      // platform is bound again so that the shared clean-up meets the one it set up.
      await SyncEngine.resetForTests();
      await LocalDb.resetForTests();
      second.close();
      bindPlatform(first);
    }
  });
});

describe('SyncEngine: confirming creations', () => {
  it('is not fooled by a screen that stored the server document while the answer was lost', async () => {
    editsWorld(env.standin.state).answerWithoutIds = true;
    // The server creates block 900, but the answer is lost, so the client holds neither a success
    // nor an id.
    env.standin.addFault({ method: 'POST', path: '/api/v1/indoor/playlists/1/blocks', drop: 'after', times: 1 });
    const block = await engine.enqueueCreateBlock('Noite', '1');
    await engine.enqueueAddTrack(block, { id: 31 }, '31');
    configure();
    await settle();
    expect((await queue()).map((r) => r.status)).toEqual(['pending', 'pending']);

    // The player's pass stores the server's document: block 900 is now a known real block.
    await repo().replaceFromServer(serverDocument());
    expect(await repo().knownRealBlockIds()).toContain('900');

    // Block 900 was already stored locally by the other pass. If confirmation took only blocks
    // unknown at this moment, it would rule out the very block it created; what counts is what was
    // known before the first POST.
    await engine.flush();
    expect(await queue()).toEqual([]);
    expect(await repo().resolveId(block)).toBe('900');
    expect(editRequests()).toEqual([
      'POST /api/v1/indoor/playlists/1/blocks',
      'POST /api/v1/indoor/playlists/1/blocks',
      'POST /api/v1/indoor/blocks/900/tracks',
    ]);
    // Two POSTs with one key made a single block.
    expect(serverPlaylist().blocks.map((b) => b.name)).toEqual(['Abertura', 'Tarde tranquila', 'Noite']);
  });

  it('takes the id of the answer, not a same-named block another device created meanwhile', async () => {
    // Losing the pull keeps the creation in awaiting_reconcile, which leaves time for the rival
    // block below to appear.
    env.standin.addFault({ method: 'GET', path: '/api/v1/indoor/current-playlist', drop: 'before', times: 1 });
    configure();
    const block = await engine.enqueueCreateBlock('Noite', '1');
    await settle();
    expect((await queue())[0]).toMatchObject({ status: 'awaiting_reconcile', payload: { server_block_id: '900' } });

    serverPlaylist().blocks.push({
      id: 950,
      name: 'Noite',
      shuffle_enabled: false,
      audio_preset: '',
      tracks: [],
      inserts: [],
    });
    // Two blocks are now called 'Noite'. Matching by name could pick 950; the id saved in the
    // payload points to 900.
    await engine.flush();
    expect(await repo().resolveId(block)).toBe('900');
    expect(editRequests()).toEqual(['POST /api/v1/indoor/playlists/1/blocks']);
  });

  it('confirms a creation whose pull answered 304 or failed in a later loop, without posting it again', async () => {
    // The two faults are used up one per loop: the first pull gets 304, the next 500, and only the
    // third brings a document.
    env.standin.addFault({ method: 'GET', path: '/api/v1/indoor/current-playlist', status: 304, times: 1 });
    env.standin.addFault({ method: 'GET', path: '/api/v1/indoor/current-playlist', status: 500, times: 1 });
    configure();
    const temp = await engine.enqueueAddTrack('102', { id: 41, title: 'Nova' }, '41');
    await settle();
    expect((await queue())[0]!.status).toBe('awaiting_reconcile');
    await engine.flush();
    expect((await queue())[0]!.status).toBe('awaiting_reconcile');
    await engine.flush();
    expect(await queue()).toEqual([]);
    // The POST had succeeded, so repeating only the pull is enough and no second one may appear.
    expect(editRequests()).toEqual(['POST /api/v1/indoor/blocks/102/tracks']);
    expect(await repo().resolveId(temp)).toBe('90000');
    // Once its edit has left the queue, the player's next store gives the track the server's audio address.
    await repo().replaceFromServer(serverDocument());
    const tracks = (await repo().currentPlaylistRaw())!.blocks[1]!.tracks as JsonMap[];
    expect(tracks.at(-1)).toMatchObject({ id: '90000', music_id: '41', stream_url: expect.stringContaining('41.mp3') });
  });

  // In the second case the planted 201 replaces the real answer, so no block is ever created and
  // none can be found. It takes two loops to give up, while a refusal settles the matter in one.
  const creationFailures = [
    {
      name: 'refused by the server',
      faults: [
        { method: 'POST', path: '/api/v1/indoor/playlists/1/blocks', status: 422, body: { message: 'Nome inválido.' } },
      ],
      loops: 1,
      error: 'Nome inválido.',
    },
    {
      name: 'accepted but never found (twice)',
      faults: [{ method: 'POST', path: '/api/v1/indoor/playlists/1/blocks', status: 201, body: {} }],
      loops: 2,
      error: GONE_ERROR,
    },
  ];

  it.each(creationFailures)(
    'a block creation $name fails the edits that name its temporary id',
    async ({ faults, loops, error }) => {
      for (const f of faults) env.standin.addFault(f);
      const block = await engine.enqueueCreateBlock('Noite', '1');
      const track = await engine.enqueueAddTrack(block, { id: 31 }, '31');
      // Names two temporary ids, the track's and the block's, so the failure has to travel down
      // the chain from the block.
      await engine.enqueueMoveTrack(track, 1, block);
      await engine.enqueueDeleteTrack('1001');
      configure();
      await settle();
      // Starts at 1 because the loop that settle() waited for counts as the first.
      for (let i = 1; i < loops; i++) await engine.flush();

      expect((await queue()).map((r) => [r.type, r.status, r.error])).toEqual([
        ['createBlock', 'failed', error],
        ['addTrack', 'failed', DEPENDENT_ERROR],
        ['moveTrack', 'failed', DEPENDENT_ERROR],
      ]);
      expect(env.standin.requests.some((r) => r.path.includes('local'))).toBe(false);
      // The deletion concerns a row of the server's own, so the failed chain ahead of it must not
      // stop it.
      expect(editRequests().at(-1)).toBe('DELETE /api/v1/indoor/tracks/1001');
      expect(await engine.pendingCount()).toBe(0);
      // No longer named by an edit on its way, the temporary block gives way to the server's version.
      await repo().replaceFromServer(serverDocument());
      expect(outline(await repo().currentPlaylistRaw())!.map((b) => b.id)).toEqual(['101', '102']);
    },
  );

  it.each([
    { name: 'by the id of the answer', withoutIds: false },
    { name: 'by the tracks the block had before the POST, when the answer gives no id', withoutIds: true },
  ])('confirms an added track $name, not the same music another device added meanwhile', async ({ withoutIds }) => {
    editsWorld(env.standin.state).answerWithoutIds = withoutIds;
    env.standin.addFault({ method: 'GET', path: '/api/v1/indoor/current-playlist', drop: 'before', times: 1 });
    configure();
    const temp = await engine.enqueueAddTrack('101', { id: 11 }, '11');
    await settle();
    expect((await queue())[0]!.status).toBe('awaiting_reconcile');

    // Between our POST and our confirmation another device adds the same music to the same block.
    serverPlaylist().blocks[0]!.tracks.push(makeTrack(env.standin.apiHost, 95000, 11));
    await engine.flush();
    expect(await repo().resolveId(temp)).toBe('90000');
    // A wrong match would show here as damage: the deletion would take away the other device's
    // track 95000 instead of 90000.
    await engine.enqueueDeleteTrack(temp);
    await settle();
    expect(serverPlaylist().blocks[0]!.tracks.map((t) => t.id)).toEqual([1001, 1002, 1003, 95000]);
  });

  it('sends the rest of a reorder when a block in it failed to be created', async () => {
    const block = await engine.enqueueCreateBlock('Promoção', '1');
    // Unlike an add or a move, a reorder still makes sense without the failed block: [temporary,
    // 102, 101] shrinks to [102, 101] and is sent.
    await engine.enqueueReorderBlocks([block, '102', '101'], '1');
    env.standin.addFault({
      method: 'POST',
      path: '/api/v1/indoor/playlists/1/blocks',
      status: 422,
      body: { message: 'Nome recusado.' },
    });
    configure();
    await settle();

    expect((await queue()).map((r) => [r.type, r.status, r.error])).toEqual([
      ['createBlock', 'failed', 'Nome recusado.'],
    ]);
    const reorder = env.standin.requests.find((r) => r.method === 'PATCH');
    expect(JSON.parse(reorder!.body)).toEqual({ block_ids: ['102', '101'] });
    expect(serverPlaylist().blocks.map((b) => b.id)).toEqual([102, 101]);
  });

  it('reads as few queued rows to confirm a creation with 20 or 1,000 edits of other rows behind it', async () => {
    const rowsRead = async (behind: number): Promise<number> => {
      const db = await LocalDb.instance.database;
      // The second run starts from an empty queue, so rows of the first cannot add to its count.
      await db.delete('pending_ops');
      env.standin.addFault({ method: 'GET', path: '/api/v1/indoor/current-playlist', drop: 'before', times: 1 });
      configure();
      await engine.enqueueCreateBlock(`Bloco ${behind}`, '1');
      await settle();
      // Edits of the playlist's blocks and tracks wait behind the creation, queued by another company's
      // session, so that this one confirms the creation and sends nothing else.
      for (let i = 0; i < behind; i++) {
        await db.insert('pending_ops', {
          id: `outra-${behind}-${i}`,
          type: 'moveTrack',
          payload_json: JSON.stringify({ item_id: i % 2 ? '1001' : '1004', target_block_id: '101', position: 1 }),
          status: 'pending',
          created_at: Date.now(),
          company_id: '9',
        });
      }
      const sqlite = platform().sqlite;
      // The real method is taken before the spy replaces it; calling through the object inside the
      // spy would recurse for ever.
      const execute = sqlite.execute.bind(sqlite);
      let read = 0;
      const spy = vi.spyOn(sqlite, 'execute').mockImplementation(async (handle, txId, statement) => {
        const result = await execute(handle, txId, statement);
        // Counts the rows returned by statements that name the queue's table, which measures the
        // work without depending on time.
        if (/pending_op/.test(statement.sql)) read += result.rows.length;
        return result;
      });
      await engine.flush();
      spy.mockRestore();
      // The creation has left the queue, and the other company's edits are all still pending.
      expect((await queue()).filter((r) => r.status !== 'pending')).toEqual([]);
      return read;
    };
    const few = await rowsRead(20);
    // A count of zero would make the comparison below pass even if the spy saw nothing.
    expect(few).toBeGreaterThan(0);
    // Reading the whole queue would cost 980 rows more in the second run.
    expect(await rowsRead(1000)).toBe(few);
  });

  it('gives two blocks created offline with the same name different server ids', async () => {
    // Without ids in the answers, both creations look the same on the server. The second must not
    // accept block 900, which the first has already claimed.
    editsWorld(env.standin.state).answerWithoutIds = true;
    const a = await engine.enqueueCreateBlock('Promoção', '1');
    const b = await engine.enqueueCreateBlock('Promoção', '1');
    configure();
    await settle();
    expect([await repo().resolveId(a), await repo().resolveId(b)]).toEqual(['900', '901']);
  });

  it('gives a music added twice to one block two server ids', async () => {
    editsWorld(env.standin.state).answerWithoutIds = true;
    const a = await engine.enqueueAddTrack('101', { id: 11 }, '11');
    const b = await engine.enqueueAddTrack('101', { id: 11 }, '11');
    configure();
    await settle();
    // The music is the same both times, so a track given to the first add has to be left out when
    // the second one is matched.
    expect([await repo().resolveId(a), await repo().resolveId(b)]).toEqual(['90000', '90001']);
  });

  it('posts, confirms and then deletes under the server id a track added and deleted offline', async () => {
    const temp = await engine.enqueueAddTrack('101', { id: 12 }, '12');
    // The deletion names the temporary id, so it has to wait for the confirmation. The pair is not
    // cancelled out locally: both requests reach the server.
    await engine.enqueueDeleteTrack(temp);
    configure();
    await settle();
    expect(editRequests()).toEqual(['POST /api/v1/indoor/blocks/101/tracks', 'DELETE /api/v1/indoor/tracks/90000']);
    expect(serverPlaylist().blocks[0]!.tracks.map((t) => t.id)).toEqual([1001, 1002, 1003]);
  });
});

describe('SyncEngine: the local copy while edits wait', () => {
  it('keeps a queued move over a store with the old order, and takes the server order once it is sent', async () => {
    await engine.enqueueMoveTrack('1003', 1, '101');
    await repo().replaceFromServer(serverDocument());
    // The stored document still has 1001, 1002, 1003; the queued move is kept over it, so 1003
    // stays first.
    expect(outline(await repo().currentPlaylistRaw())![0]!.tracks).toEqual(['1003', '1001', '1002']);

    configure();
    await settle();
    // After the move the server holds 1003, 1001, 1002, so the reversal gives 1002, 1001, 1003.
    // With no edit waiting, the next store must take that order over.
    serverPlaylist().blocks[0]!.tracks.reverse();
    await repo().replaceFromServer(serverDocument());
    expect(outline(await repo().currentPlaylistRaw())![0]!.tracks).toEqual(['1002', '1001', '1003']);
  });

  it('a failed edit stays with its reason but neither counts nor keeps its rows from the server', async () => {
    env.standin.addFault({
      path: '/api/v1/indoor/tracks/1001/move-block',
      status: 404,
      body: { message: 'Faixa não encontrada.' },
    });
    configure();
    await engine.enqueueMoveTrack('1001', 1, '102');
    await settle();
    expect(await queue()).toMatchObject([{ status: 'failed', error: 'Faixa não encontrada.' }]);
    expect(await engine.pendingCount()).toBe(0);
    // Once failed, the move no longer protects its row, so this store returns track 1001 from
    // block 102 to block 101.
    await repo().replaceFromServer(serverDocument());
    expect(outline(await repo().currentPlaylistRaw())!.map((b) => b.tracks)).toEqual([
      ['1001', '1002', '1003'],
      ['1004', '1005'],
    ]);
  });

  it('stops at an unknown kind at every trigger, and fails a row whose payload is unreadable', async () => {
    configure();
    await settle();
    const db = await LocalDb.instance.database;
    // The JSON text is cut short. Such a row can never be sent, so it must fail with a reason
    // rather than block the queue for good.
    await db.insert('pending_ops', { id: 'dano', type: 'deleteTrack', payload_json: '{"item_id":', created_at: 1 });
    await engine.flush();
    expect(await queue()).toMatchObject([{ id: 'dano', status: 'failed', error: DAMAGED_ERROR }]);
    expect(await engine.pendingCount()).toBe(0);

    // An unknown kind is treated differently from a damaged payload: it stays pending and holds
    // back the deletion behind it, since passing over it could change the order of edits.
    await insertPendingOp('renameBlock', { block_id: '101' });
    await insertPendingOp('deleteTrack', { item_id: '1001' });
    await engine.flush();
    await engine.flush();
    expect(editRequests()).toEqual([]);
    // Both rows still count as pending after two flushes, so the edit is neither failed nor
    // dropped.
    expect(await engine.pendingCount()).toBe(2);
  });
});

describe('PendingOpType.parse', () => {
  // Each name is wrapped in an array because it.each spreads an array row into the arguments of
  // the test.
  it.each(PendingOpType.values.map((name) => [name]))('%s', (name) => {
    expect(PendingOpType.parse(name)).toBe(name);
  });

  // 'MoveTrack' shows that case matters, and 'toString' that a name every object inherits is not
  // taken for a known kind.
  it.each(['', 'MoveTrack', 'renameBlock', 'toString'])('refuses %j', (name) => {
    expect(() => PendingOpType.parse(name)).toThrow(`tipo de operação pendente desconhecido: ${name}`);
  });
});

// Keeps `platform` referenced for readers of the restart test: the ports are rebound there.
void platform;
