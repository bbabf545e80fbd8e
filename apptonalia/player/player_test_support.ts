// Shared fixtures of the player tests (only test files import it): the stand-in service, the stand-in C engine on a
// frozen clock, and a player state whose timers and waits the test drives.
import path from 'node:path';
import { BUILT_ENGINE_DIR } from '../../platform/node/engine_library';
import { SessionEvents } from '../../quillo_shared/services/session_events';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { playlistWorld, type ServerPlaylist } from '../../standin/routes/indoor_playlist';
import { EngineTestControl } from '../../test/support/engine_control';
import { standinPlatformOptions, useTestStandin } from '../../test/support/standin';
import { useDataPlatform } from '../data/data_test_support';
import { SyncEngine } from '../data/sync_engine';
import { QuilloNative } from '../services/quillo_native_io';
import { IndoorDiagnostics } from './indoor_diagnostics';
import { defaultPlayerServices, type IndoorScreenParams, type PlayerServices } from './indoor_screen_fields';
import { IndoorScreenState } from './indoor_screen_state';
import type { Cancel } from './player_clock';

export const PLAYER_TOKEN = 'token-de-teste-player-0001';
export const ENGINE_LIBRARY = path.join(BUILT_ENGINE_DIR, 'libquillo_ffi.so');
/** A Wednesday, 10:30 local time: every weekday window of the seed is open, the weekend one closed. */
export const WEDNESDAY_MORNING = new Date(2026, 11, 23, 10, 30).getTime();
/** The seed's flat list on that morning. */
export const SEED_IDS = [
  '1001',
  '1002',
  'media_501_0',
  '1003',
  '1004',
  'media_503_0',
  'media_503_1',
  '1005',
  'media_504_0',
];

export interface PlayerEnv {
  readonly engine: EngineTestControl;
  /** The current playlist as the stand-in holds it; tests edit it as the web panel would. */
  server(): ServerPlaylist;
  /** A player over the test's platform; its periodic jobs run only when the test calls them. */
  player(params?: Partial<IndoorScreenParams>, services?: Partial<PlayerServices>): IndoorScreenState;
  /** The periodic jobs the player started, by period. */
  jobs(): Map<number, () => void>;
  /** Every request fails at the socket, as with no link. */
  goOffline(): void;
  goOnline(): void;
  /** The test's clock, moved by `advance`. */
  clock: { now: number };
  logs: string[];
  readonly standin: ReturnType<typeof useTestStandin>['standin'];
}

export function usePlayerEnv(): PlayerEnv {
  const env = useTestStandin(PLAYER_TOKEN);
  useDataPlatform(() => ({ ...standinPlatformOptions(env.standin), engineLibrary: ENGINE_LIBRARY }));
  const engine = new EngineTestControl(ENGINE_LIBRARY);
  const clock = { now: WEDNESDAY_MORNING };
  const logs: string[] = [];
  let jobs = new Map<number, () => void>();
  const players: IndoorScreenState[] = [];
  let restoreSink: ReturnType<typeof DebugLogger.setSink>;

  beforeEach(async () => {
    engine.reset();
    SessionEvents.resetForTest();
    clock.now = WEDNESDAY_MORNING;
    jobs = new Map();
    logs.length = 0;
    restoreSink = DebugLogger.setSink((line) => logs.push(line));
    await SyncEngine.resetForTests({ periodMs: 0, requestTimeoutMs: 2_000 });
    IndoorDiagnostics.resetForTests();
  });
  afterEach(async () => {
    for (const p of players.splice(0)) p.dispose();
    // The engine plays on after a screen closes; a test leaves it stopped.
    engine.send('/test/reset');
    IndoorDiagnostics.resetForTests();
    await SyncEngine.resetForTests();
    DebugLogger.setSink(restoreSink);
  });

  return {
    engine,
    clock,
    logs,
    get standin() {
      return env.standin;
    },
    server: () => playlistWorld(env.standin.state).current.get(1)!,
    jobs: () => jobs,
    goOffline: () => env.standin.addFault({ path: /.*/, drop: 'before' }),
    goOnline: () => env.standin.clearFaults(),
    player(params = {}, services = {}) {
      const player = new IndoorScreenState(
        {
          baseUrl: env.standin.apiUrl,
          radioSlug: 'loja-manha',
          token: PLAYER_TOKEN,
          companyId: '1',
          radioName: 'Loja – Manhã',
          auth: null,
          onLogout: null,
          box: false,
          ...params,
        },
        {
          ...defaultPlayerServices(),
          engine: new QuilloNative(),
          now: () => clock.now,
          // A wait moves the engine's clock by as much, so its download goes on while the player waits.
          sleep: async (ms) => engine.advance(ms / 1000),
          every: (ms, fn): Cancel => {
            jobs.set(ms, fn);
            return () => jobs.delete(ms);
          },
          ...services,
        },
      );
      players.push(player);
      return player;
    },
  };
}

/** A player booted, through its first sync pass and a poll: the seed plays, its first track on air. */
export async function bootedPlayer(
  env: PlayerEnv,
  params: Partial<IndoorScreenParams> = {},
  services: Partial<PlayerServices> = {},
): Promise<IndoorScreenState> {
  const player = env.player(params, services);
  player.services.sync.configure(player.widget.baseUrl, player.widget.companyId, player.widget.token);
  await player._boot();
  await player._syncNow();
  await vi.waitFor(() => expect(player._polling).toBe(false));
  await player._refresh();
  return player;
}

/** A gate the test opens; `reached` resolves once the held call has come to it. */
export interface Gate {
  readonly reached: Promise<void>;
  open(): void;
}

/**
 * Holds the next call of any of `methods` of `target` until the test opens the gate; later calls pass straight
 * through. `late: 'call'` holds the call on its way (a write that arrives late); `late: 'answer'` makes the call at
 * once and holds its answer (a reading of that moment that arrives late).
 */
export function holdNextCall<T extends object>(
  target: T,
  methods: readonly (keyof T & string)[],
  late: 'call' | 'answer' = 'call',
): Gate {
  let arrive!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((r) => (arrive = r));
  const opened = new Promise<void>((r) => (open = r));
  const record = target as Record<string, unknown>;
  const originals = new Map(methods.map((m) => [m, record[m] as (...args: unknown[]) => Promise<unknown>]));
  let held = false;
  for (const [name, original] of originals) {
    record[name] = async (...args: unknown[]) => {
      if (held) return original.apply(target, args);
      held = true;
      for (const [m, o] of originals) record[m] = o;
      const answer = late === 'answer' ? await original.apply(target, args) : undefined;
      arrive();
      await opened;
      return late === 'answer' ? answer : original.apply(target, args);
    };
  }
  return { reached, open };
}

/** The track ids of the service's current playlist, block after block. */
export function serverTrackIds(env: PlayerEnv): string[] {
  return env.server().blocks.flatMap((b) => b.tracks.map((t) => String(t.id)));
}

/** The tracks the screen lists (each entry once, commercials left out), in the playlist's order. */
export function screenTrackIds(player: IndoorScreenState): string[] {
  const ids = player._tracks.filter((t) => !t.id.startsWith('media_')).map((t) => t.id);
  return [...new Set(ids)];
}

/** Sends the edits still queued and lets one sync pass bring the service's answer back to the screen. */
export async function settleWithServer(player: IndoorScreenState): Promise<void> {
  await player.services.sync.flush();
  await player._syncNow();
  await player._refresh();
}
