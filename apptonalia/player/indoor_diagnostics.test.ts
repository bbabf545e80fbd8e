/*
 * Checks how the diagnostics reporter builds, queues, stores and uploads events, against a
 * simulated server that can refuse or delay a batch. Every case starts with a new reporter, a
 * cleared device code and a log sink that collects lines; until `configure` gives the reporter an
 * address and a token, it only queues. Events carry a running number in their metadata, which
 * shows what arrived, in which order, and what was dropped.
 */
import { platform } from '../../platform/index';
import { DeviceCode } from '../../quillo_shared/services/device_code';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { playerReportsWorld } from '../../standin/routes/indoor_player';
import { standinPlatformOptions, useTestStandin } from '../../test/support/standin';
import { useDataPlatform } from '../data/data_test_support';
import { DIAG_QUEUE_KEY, IndoorDiagnostics } from './indoor_diagnostics';

const TOKEN = 'token-de-teste-diag-0001';
const env = useTestStandin(TOKEN);
useDataPlatform(() => standinPlatformOptions(env.standin));
const PATH = '/api/v1/diagnostics';
/**
 * Holds the events the server accepted, while `posts` lists every request, refused ones included.
 */
const received = () => playerReportsWorld(env.standin.state).diagnostics;
const posts = () => env.standin.requests.filter((r) => r.path === PATH);

let diag: IndoorDiagnostics;
let lines: string[];
let restore: ReturnType<typeof DebugLogger.setSink>;
// The default arguments of the helpers below read `diag` at each call, so they use the reporter
// made here for the case.
beforeEach(() => {
  diag = IndoorDiagnostics.resetForTests();
  DeviceCode.resetForTest();
  lines = [];
  restore = DebugLogger.setSink((line) => lines.push(line));
});
afterEach(() => {
  IndoorDiagnostics.resetForTests();
  DebugLogger.setSink(restore);
});

const configure = (d = diag) => d.configure(env.standin.apiUrl, false, '1', 'loja', TOKEN);
/**
 * Numbers restart at 0 with every call, so a second round can be told from the first by where the
 * count begins again.
 */
const logMany = (n: number, d = diag) => {
  for (let i = 0; i < n; i++) d.log('indoor_block_changed', { metadata: { n: i } });
};

describe('diagnostics reporter', () => {
  it('builds each event with its keys in order, cuts long codes, and keeps the newest 300', async () => {
    await configure();
    diag.appVersion = '';
    diag.log('indoor_offline', { errorCode: 'x'.repeat(150) });
    expect(Object.keys(diag.queue[0])).toEqual([
      'event',
      'occurred_at',
      'radio_slug',
      'duration_ms',
      'error_code',
      'app_version',
      'platform',
      'source',
    ]);
    expect(diag.queue[0]).toMatchObject({
      radio_slug: 'loja',
      duration_ms: null,
      app_version: '',
      platform: 'android',
      source: 'indoor_player',
    });
    expect(diag.queue[0].error_code).toHaveLength(100);
    expect(diag.queue[0].occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One event is already queued, so these make 301. The oldest, the offline event, falls out and
    // number 0 of this round comes first.
    logMany(300);
    expect(diag.queue).toHaveLength(300);
    expect(diag.queue[0].metadata).toEqual({ n: 0 });
  });

  it('sends 250 events as 100, 100 and 50, keeps the device code, and empties the stored queue', async () => {
    await configure();
    logMany(250);
    await diag.flush();
    expect(posts().map((r) => (JSON.parse(r.body) as { events: unknown[] }).events.length)).toEqual([100, 100, 50]);
    expect(received()[0].metadata).toEqual({ n: 0 });
    // The code comes from the server's answer to an upload; the reset before each case rules out
    // one left by another.
    expect(DeviceCode.current.value).toBe('LJ-0001');
    expect(platform().prefs.getString(DIAG_QUEUE_KEY)).toBeNull();
  });

  it('keeps a batch answered 500 in front, and drops one answered 422 with a line', async () => {
    await configure();
    logMany(2);
    env.standin.addFault({ path: PATH, status: 500, times: 1 });
    await diag.flush();
    expect(diag.queue).toHaveLength(2);
    logMany(1);
    await diag.flush();
    // The two events kept after the 500 go out ahead of the one logged later: 0 and 1, then the
    // new round's 0.
    expect(received().map((e) => (e.metadata as { n: number }).n)).toEqual([0, 1, 0]);
    logMany(1);
    env.standin.addFault({ path: PATH, status: 422, times: 1 });
    await diag.flush();
    expect(diag.queue).toHaveLength(0);
    expect(lines).toContain('[IndoorDiag] lote descartado: HTTP 422');
  });

  it('never loses an unsent event when the queue is trimmed during an upload', async () => {
    await configure();
    logMany(150);
    // Holds the first answer for 150 ms; the 50 ms wait below lets the upload begin, so the trim
    // happens between sending and answer.
    env.standin.addFault({ path: PATH, holdMs: 150, times: 1 });
    const upload = diag.flush();
    await new Promise((r) => setTimeout(r, 50));
    // 150 and 200 events make 350, so numbers 0 to 49 are trimmed although they are being sent.
    // When the answer comes, only 50 to 99 of that batch are still queued. Removing the first 100
    // entries by count would also take 100 to 149, which were never sent.
    logMany(200, diag); // trims the 50 oldest, all of the batch in flight
    await upload;
    const sentNumbers = received().map((e) => (e.metadata as { n: number }).n);
    // The batch in flight, then every event of the second round: none of them was removed by the trim.
    expect(sentNumbers.slice(100)).toEqual([
      ...Array.from({ length: 50 }, (_, i) => 100 + i),
      ...Array.from({ length: 200 }, (_, i) => i),
    ]);
    expect(diag.queue).toHaveLength(0);
  });

  it('reads the stored events back after a restart and sends them before the new ones', async () => {
    await configure();
    // Without an address the event can only be queued, so it is still unsent when the queue is
    // stored.
    diag.baseUrl = '';
    diag.log('indoor_offline', { errorCode: 'antes' });
    await diag._persist();
    const next = IndoorDiagnostics.resetForTests();
    // Logged before `configure`, so the stored event has to be placed ahead of one already in the
    // new reporter's queue.
    next.log('indoor_online', { durationMs: 5 });
    await configure(next);
    await next.flush();
    expect(received().map((e) => e.event)).toEqual(['indoor_offline', 'indoor_online']);
  });

  it('only queues until it has an address and a token', async () => {
    // Nothing has configured the reporter here, so even an event logged with `now` stays queued,
    // and the explicit flush sends nothing and loses nothing.
    diag.log('indoor_app_start', { now: true });
    await diag.flush();
    expect(posts()).toHaveLength(0);
    expect(diag.queue).toHaveLength(1);
  });
});
