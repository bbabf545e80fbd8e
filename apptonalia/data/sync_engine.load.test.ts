import { playlistDocument, playlistWorld } from '../../standin/routes/indoor_playlist';
import { standinPlatformOptions, useTestStandin } from '../../test/support/standin';
import { asStored, useDataPlatform } from './data_test_support';
import { PlaylistRepository } from './playlist_repository';
import { SyncEngine } from './sync_engine';
import { runDrainScenario } from './sync_drain_scenario';

const TOKEN = 'token-de-teste-carga-0001';
const EDITS = 2000;

const env = useTestStandin(TOKEN);
// The debug lines are read below: they are written in a debug build only.
useDataPlatform(() => {
  const options = standinPlatformOptions(env.standin);
  return { ...options, settings: { ...options.settings, debug: true } };
});
afterEach(async () => {
  await SyncEngine.resetForTests();
});

it(`drains ${EDITS} mixed edits queued offline through injected faults, each applied once or failed with a reason`, async () => {
  const run = await runDrainScenario(env.standin, TOKEN, EDITS);

  expect(run.queued).toHaveLength(EDITS);
  expect(run.lines.some((l) => l.startsWith('[SYNC] send type='))).toBe(true);
  expect(run.lines.filter((l) => l.includes(TOKEN) || /Bearer\s+\w/.test(l))).toEqual([]);
  // Every edit either reached the server once, in queue order, or failed with a reason.
  for (const r of run.left) {
    expect(r.status).toBe('failed');
    expect(r.error.trim()).not.toBe('');
  }
  const failed = new Set(run.left.map((r) => r.id));
  expect(new Set(run.appliedKeys).size).toBe(run.appliedKeys.length);
  expect(run.appliedKeys).toEqual(run.queued.filter((id) => !failed.has(id)));

  // After the player's next store, the local copy is exactly the server's playlist.
  const repo = PlaylistRepository.instance;
  const serverDoc = playlistDocument(playlistWorld(env.standin.state).current.get(1)!);
  await repo.replaceFromServer(serverDoc);
  expect(await repo.currentPlaylistRaw()).toEqual(asStored(serverDoc));
}, 300_000);
