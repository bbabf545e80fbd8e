/*
 * Checks that edits queued under one company never go out under another's session when the device
 * changes hands. The first test replays the switch with company B starting at many different
 * moments while bindToCompany is still running; the second keeps the database file and only
 * reconfigures the engine. Both companies' playlists have the same ids, so an edit sent under the
 * wrong token would find a real row to damage. The evidence is the test server's request log, its
 * playlists and the pending_ops table.
 */
import { platform } from '../../platform/index';
import { DebugLogger, type LogSink } from '../../quillo_shared/services/debug_logger';
import { editsWorld } from '../../standin/routes/indoor_edits';
import { playlistDocument, playlistWorld } from '../../standin/routes/indoor_playlist';
import { standinPlatformOptions, useTestStandin } from '../../test/support/standin';
import { asStored, useDataPlatform } from './data_test_support';
import { LOCAL_DB_COMPANY_KEY, LocalDb } from './local_db';
import { PlaylistRepository } from './playlist_repository';
import { SyncEngine } from './sync_engine';

const TOKEN_A = 'token-empresa-a-0001';
const TOKEN_B = 'token-empresa-b-0002';

const env = useTestStandin(TOKEN_A);
useDataPlatform(() => standinPlatformOptions(env.standin));
/**
 * Starts as a function that does nothing, so afterEach has a sink to restore even if beforeEach
 * did not get that far.
 */
let restoreSink: LogSink = () => undefined;
beforeEach(() => {
  restoreSink = DebugLogger.setSink(() => undefined);
});
// The engine is stopped before the sink is put back, so whatever its last loop logs still goes to
// the silent sink.
afterEach(async () => {
  await SyncEngine.resetForTests();
  DebugLogger.setSink(restoreSink);
});

/** Company 2, with a user signed in under TOKEN_B and a playlist whose ids are those of company 1's. */
function seedCompanyB(): void {
  const state = env.standin.state;
  state.users.push({ ...state.users[0]!, id: 3, email: 'b@loja-b.com.br', company_id: 2 });
  state.tokens.set(TOKEN_B, 3);
  const world = playlistWorld(state);
  // The clone gives company 2 its own objects: a deletion in one playlist cannot show up in the
  // other, although the ids are equal.
  world.current.set(2, structuredClone(world.current.get(1)!));
}

/**
 * Each awaited resolved promise lets one round of microtasks run; each setImmediate lets the event
 * loop turn once, so that timers and I/O can proceed too.
 */
const turns = async (micro: number, macro: number) => {
  for (let i = 0; i < micro; i++) await Promise.resolve();
  for (let i = 0; i < macro; i++) await new Promise((resolve) => setImmediate(resolve));
};

// When, after the binding starts, company B's session configures the engine and uses the store.
const offsets = [
  ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 14, 16, 20, 24, 30, 40, 60].map((micro) => ({ micro, macro: 0 })),
  ...[1, 2, 3, 5, 8].map((macro) => ({ micro: 0, macro })),
];

// The 23 offsets place company B's first steps at different points of the binding, because an
// ordering mistake may show at only one of them.
describe('a change of company while edits are queued', () => {
  it.each(offsets)(
    'sends no edit of company A under B and keeps what B stores (B starts $micro microtasks, $macro turns in)',
    async ({ micro, macro }) => {
      seedCompanyB();
      const repo = PlaylistRepository.instance;
      // Records company 1 as the database's owner, so that binding to '2' below is a real change
      // of company.
      await platform().prefs.setString(LOCAL_DB_COMPANY_KEY, '1');
      // The engine's timer lives for the whole process: here it ticks every millisecond.
      const engine = await SyncEngine.resetForTests({ requestTimeoutMs: 400, periodMs: 1 });
      // With every request dropped, both deletions stay queued until the switch.
      env.standin.addFault({ path: /.*/, drop: 'before' });
      engine.configure(env.standin.apiUrl, '1', TOKEN_A);
      await repo.replaceFromServer(playlistDocument(playlistWorld(env.standin.state).current.get(1)!));
      await engine.enqueueDeleteTrack('1002');
      await engine.enqueueDeleteBlock('102');
      // Company A signs out with both edits queued; the link comes back; company B signs in.
      env.standin.clearFaults();
      const bDoc = playlistDocument(playlistWorld(env.standin.state).current.get(2)!);

      // Not awaited on purpose: configuring the engine and the first store have to run while the
      // binding is under way.
      const binding = LocalDb.instance.bindToCompany('2');
      await turns(micro, macro);
      engine.configure(env.standin.apiUrl, '2', TOKEN_B);
      // This store may fail if the database is exchanged beneath it, so its error is swallowed.
      // The store repeated after the binding has no such excuse and must succeed.
      const stored = repo.replaceFromServer(bDoc).catch(() => undefined);
      await binding;
      await stored;
      engine.configure(env.standin.apiUrl, '2', TOKEN_B);
      await repo.replaceFromServer(bDoc);
      // Gives B an edit of its own, which shows that the engine still sends under B and names
      // block 102, the one A wanted deleted.
      await engine.enqueueReorderBlocks(['102', '101'], '1');
      await vi.waitFor(async () => expect(await engine.pendingCount()).toBe(0));
      // Stops the millisecond timer first, so no loop adds requests while the log is examined.
      await SyncEngine.resetForTests();

      const underB = env.standin.requests.filter((r) => r.headers.authorization === `Bearer ${TOKEN_B}`);
      expect(underB.filter((r) => r.method === 'DELETE')).toEqual([]);
      const b = playlistWorld(env.standin.state).current.get(2)!;
      expect(b.blocks.map((x) => [x.id, x.tracks.map((t) => t.id)])).toEqual([
        [102, [1004, 1005]],
        [101, [1001, 1002, 1003]],
      ]);
      // A's deletions may still have gone out under A's own token once the link returned, but each
      // at most once.
      expect(editsWorld(env.standin.state).applied.filter((a) => a.method === 'DELETE').length).toBeLessThanOrEqual(2);

      // A restart finds what B stored: B never worked on company A's deleted file.
      await LocalDb.resetForTests();
      const expected = asStored(playlistDocument(b));
      expect(await repo.currentPlaylistRaw()).toEqual(expected);
    },
  );

  it('sends an edit only under the session of the company it was queued in', async () => {
    seedCompanyB();
    const engine = await SyncEngine.resetForTests({ requestTimeoutMs: 400, periodMs: 0 });
    const repo = PlaylistRepository.instance;
    await repo.replaceFromServer(playlistDocument(playlistWorld(env.standin.state).current.get(1)!));
    env.standin.addFault({ path: /.*/, drop: 'before' });
    engine.configure(env.standin.apiUrl, '1', TOKEN_A);
    await engine.enqueueDeleteTrack('1002');
    await engine.whenIdle();
    env.standin.clearFaults();
    // Emptying the array in place keeps the one the test server appends to.
    env.standin.requests.length = 0;

    // A box paired to another company keeps the file: the edit of company 1 stays, unsent, and blocks nothing.
    engine.configure(env.standin.apiUrl, '2', TOKEN_B);
    await engine.enqueueDeleteTrack('1001');
    await engine.whenIdle();
    expect(env.standin.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['DELETE', '/api/v1/indoor/tracks/1001', `Bearer ${TOKEN_B}`],
    ]);
    const db = await LocalDb.instance.database;
    // The edit of company 1 is older than B's, yet it is neither sent, failed nor allowed to hold
    // B's back.
    expect(await db.rawQuery('SELECT company_id, status FROM pending_ops')).toEqual([
      { company_id: '1', status: 'pending' },
    ]);

    // Once its own company is configured again, the waiting edit goes out without being queued
    // anew.
    engine.configure(env.standin.apiUrl, '1', TOKEN_A);
    await engine.whenIdle();
    expect(env.standin.requests.at(-1)).toMatchObject({
      method: 'DELETE',
      path: '/api/v1/indoor/tracks/1002',
      headers: { authorization: `Bearer ${TOKEN_A}` },
    });
    expect(await db.rawQuery('SELECT * FROM pending_ops')).toEqual([]);
  });
});
