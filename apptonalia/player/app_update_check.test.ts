import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../../platform/index';
import { appVersionWorld } from '../../standin/routes/app_version';
import type { Cancel } from './player_clock';
import { usePlayerEnv } from './player_test_support';

const env = usePlayerEnv();

const CHECK = '/api/v1/app-version/indoor';
const SIZE = 256 * 1024;
const checks = () => env.standin.requests.filter((r) => r.path === CHECK).length;
const downloads = () => env.standin.requests.filter((r) => r.path.startsWith('/downloads/')).length;
/**
 * Has to give the folder the download service writes to: external storage when the platform has
 * one, otherwise the support folder.
 */
const updatesDir = () => {
  const files = platform().files;
  return files.join(files.externalStorageDir ?? files.supportDir, 'updates');
};

/** The service offers build 85; the installed one is older. */
beforeEach(() => {
  appVersionWorld(env.standin.state).release!.version_code = 85;
});

describe('update check', () => {
  it('downloads a newer package by itself, following its progress, and offers it ready', async () => {
    const player = env.player();
    const progress: number[] = [];
    // Records progress on screen updates while the download flag is up. The flag and a progress of
    // 0 are set in one state change, so the first value is 0; the final change lowers the flag and
    // adds nothing.
    player._tick.addListener(() => player._updateDownloading && progress.push(player._updateProgress));
    await player._checkAppUpdate();
    expect(player._updateInfo?.versionName).toBe('1.0.1');
    expect(player._updatePath).toBe(path.join(updatesDir(), 'app-85.apk'));
    expect(fs.statSync(player._updatePath!).size).toBe(SIZE);
    expect(player._updateDownloading).toBe(false);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBeGreaterThan(0.9);
    expect(downloads()).toBe(1);
    const sent = env.standin.requests.find((r) => r.path === CHECK)!;
    expect(sent.headers).toMatchObject({ authorization: `Bearer ${player.widget.token}`, 'x-company-id': '1' });
  });

  it('a package already complete on disk shows at once; after "Depois" the next check offers it again, still not downloaded', async () => {
    fs.mkdirSync(updatesDir(), { recursive: true });
    // Has the same length as the package on offer, so the service hands back this path instead of
    // fetching it again.
    fs.writeFileSync(path.join(updatesDir(), 'app-85.apk'), Buffer.alloc(SIZE));
    const player = env.player();
    await player._checkAppUpdate();
    expect(player._updatePath).toBe(path.join(updatesDir(), 'app-85.apk'));
    expect(downloads()).toBe(0);

    // While a package is ready, a check asks nothing.
    await player._checkAppUpdate();
    expect(checks()).toBe(1);

    // Clears the info and the path but leaves the file on disk. That reopens the check's first
    // guard, so the next call asks again (2 checks) and finds the package without a download.
    player._dismissUpdate();
    expect(player._updateInfo).toBeNull();
    await player._checkAppUpdate();
    expect(checks()).toBe(2);
    expect(player._updateInfo?.versionCode).toBe(85);
    expect(downloads()).toBe(0);
  });

  it.each([
    ['the check cannot reach the service', () => env.standin.addFault({ path: CHECK, drop: 'before' })],
    ['the package is not found', () => env.standin.addFault({ path: /^\/downloads\//, status: 404 })],
  ])('shows nothing when %s, and the next check tries again', async (_case, plant) => {
    // The faults are planted from functions because the table is built while tests are being
    // collected, before this test's environment is in use.
    plant();
    const player = env.player();
    await player._checkAppUpdate();
    expect(player._updateInfo).toBeNull();
    expect(player._updateDownloading).toBe(false);
    env.standin.clearFaults();
    await player._checkAppUpdate();
    expect(player._updateInfo?.versionCode).toBe(85);
    // The second request also shows that the failed check gave up its place among the running
    // ones; otherwise the retry would have returned without asking.
    expect(checks()).toBe(2);
  });

  it('nothing newer: no download and no banner', async () => {
    appVersionWorld(env.standin.state).release!.version_code = 1;
    const player = env.player();
    await player._checkAppUpdate();
    expect(player._updateInfo).toBeNull();
    expect(downloads()).toBe(0);
  });

  it('checks overlapping a running one are skipped: one question, one download', async () => {
    // Holding the answer for 100 ms keeps the first check in flight while the other two are
    // called.
    env.standin.addFault({ path: CHECK, holdMs: 100, times: 1 });
    const player = env.player();
    // Each call runs synchronously up to its first await, so the first has marked the player as
    // asking before the second looks. The late calls return at once; they don't wait for the first
    // one's result.
    await Promise.all([player._checkAppUpdate(), player._checkAppUpdate(), player._checkAppUpdate()]);
    expect(checks()).toBe(1);
    expect(downloads()).toBe(1);
  });

  it('an answer that arrives after the screen closed changes nothing', async () => {
    env.standin.addFault({ path: CHECK, holdMs: 100, times: 1 });
    const player = env.player();
    const check = player._checkAppUpdate();
    // Closes the screen while the answer is still held. The check then sees an unmounted screen
    // and returns before raising the download flag or requesting the package.
    player.dispose();
    await check;
    expect(player._updateDownloading).toBe(false);
    expect(downloads()).toBe(0);
  });

  it('runs when the screen starts, every 30 minutes and each time the page is shown again, until it closes', async () => {
    // Nothing newer: every check asks the service again.
    appVersionWorld(env.standin.state).release!.version_code = 1;
    // Stands in for the page-shown signal: the test calls these functions itself, and an empty set
    // at the end proves the screen cancelled its subscription.
    const foreground = new Set<() => void>();
    const player = env.player(
      {},
      {
        onForeground: (fn): Cancel => {
          foreground.add(fn);
          return () => foreground.delete(fn);
        },
      },
    );
    const runs: Promise<void>[] = [];
    // Bound before the method is replaced, or the wrapper would call itself without end. The
    // replacement must also be in place before the screen starts, so that the first run is
    // collected.
    const check = player._checkAppUpdate.bind(player);
    player._checkAppUpdate = () => {
      const run = check();
      runs.push(run);
      return run;
    };
    // The length is compared without waiting, so a trigger has to start its check at once. Waiting
    // for the runs keeps the next trigger from being skipped as an overlap, and the request count
    // shows that none was.
    const settled = async (count: number) => {
      expect(runs).toHaveLength(count);
      await Promise.all(runs);
      expect(checks()).toBe(count);
    };
    player.initState();
    await settled(1);
    // Jobs are looked up by their period in milliseconds: 30 × 60 × 1000 = 1,800,000.
    env.jobs().get(1_800_000)!();
    await settled(2);
    for (const fn of foreground) fn();
    await settled(3);

    player.dispose();
    expect(foreground.size).toBe(0);
    expect(env.jobs().has(1_800_000)).toBe(false);
  });
});

describe('release notes', () => {
  /** A player whose waits the test ends one by one. */
  function waitingPlayer() {
    const waits: { ms: number; end: () => void }[] = [];
    const player = env.player({}, { sleep: (ms) => new Promise<void>((end) => waits.push({ ms, end })) });
    // Ends the oldest pending wait and returns its length. It polls first because the player asks
    // for its next sleep only after the previous one has resolved.
    const next = async () => {
      await vi.waitFor(() => expect(waits.length).toBeGreaterThan(0));
      const wait = waits.shift()!;
      wait.end();
      return wait.ms;
    };
    return { player, next };
  }

  it('wait for the first download to end, then complete their signal', async () => {
    const { player, next } = waitingPlayer();
    player._downloading = true;
    const shown = player._showWhatsNewWhenReady();
    expect(await next()).toBe(2_000);
    expect(await next()).toBe(1_000);
    expect(await next()).toBe(1_000);
    expect(player._whatsNewDone.isCompleted).toBe(false);
    // The flag is read between waits, so clearing it has no effect until the pending wait ends;
    // the next call ends it.
    player._downloading = false;
    await next();
    await shown;
    expect(player._whatsNewDone.isCompleted).toBe(true);
    // Stored for the next start, which then knows which version it follows.
    expect(platform().prefs.getString('whats_new_seen_version')).not.toBeNull();
  });

  it('wait at most 62 seconds for a download that goes on', async () => {
    const { player, next } = waitingPlayer();
    player._downloading = true;
    const shown = player._showWhatsNewWhenReady();
    let waited = 0;
    // One wait of 2,000 ms plus 60 of 1,000 ms makes 62,000. The download flag stays up, so a 62nd
    // wait would leave the promise below pending and the test would time out.
    for (let i = 0; i < 61; i++) waited += await next();
    await shown;
    expect(waited).toBe(62_000);
    expect(player._whatsNewDone.isCompleted).toBe(true);
  });

  it('complete their signal when the screen closes while waiting', async () => {
    const { player, next } = waitingPlayer();
    player._downloading = true;
    const shown = player._showWhatsNewWhenReady();
    await next();
    player.dispose();
    await next();
    await shown;
    // The signal completes even on a closed screen, so whatever awaits it is not left hanging,
    // while the version stays unrecorded.
    expect(player._whatsNewDone.isCompleted).toBe(true);
    expect(platform().prefs.getString('whats_new_seen_version')).toBeNull();
  });
});
