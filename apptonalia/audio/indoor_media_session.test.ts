/*
 * Drives the media-session handler at three levels: a recording port with a hand-set clock, the
 * test environment's engine under a booted player, and a real D-Bus session bus. The handler reads
 * the engine in `_sync`, passes the values to `update`, and what reaches the port is compared with
 * what was expected. In the other direction, button calls are checked through the engine's state
 * and its command log. The set-up tests rely on the static handler being reset after each test.
 */
import { execFileSync } from 'node:child_process';
import dbus from 'dbus-next';
import type { MediaItem, MediaPlaybackState, MediaSessionPort } from '../../platform/ports/media_session';
import { mprisSession } from '../../platform/node/mpris_session';
import { usePlayerEnv } from '../player/player_test_support';
import { IndoorAudioHandler, IndoorMediaSession } from './indoor_media_session';

const env = usePlayerEnv();

/**
 * The arrays fill in call order, so a test can check both what was published and how often.
 * `configure` resolves without doing anything, which lets `IndoorMediaSession.init` succeed with
 * this port.
 */
function recordingPort() {
  const items: MediaItem[] = [];
  const states: MediaPlaybackState[] = [];
  const port: MediaSessionPort = {
    configure: async () => {},
    publishItem: (item) => void items.push(item),
    publishState: (state) => void states.push(state),
  };
  return { port, items, states };
}

/**
 * Returns only once the engine reports playing, so a following `_sync` finds a track on air. The
 * log is emptied last, which keeps the boot's own commands out of later checks.
 */
async function playing() {
  const player = env.player();
  player.services.sync.configure(player.widget.baseUrl, player.widget.companyId, player.widget.token);
  await player._boot();
  await vi.waitFor(() => expect(env.engine.state().playing).toBe(true));
  env.engine.clearLog();
  return player;
}

// The handler is static: left in place, it would make the next test's `init` return at once with
// the old port.
afterEach(() => IndoorMediaSession.resetForTest());

describe('media session', () => {
  // Empty id and title take their fallbacks and a duration of 0 becomes null. `update` never
  // touches the engine, so none is passed.
  it('with no track on air shows "Tonalia", the id "indoor", no duration and the play control', () => {
    const { port, items, states } = recordingPort();
    const clock = { now: 0 };
    new IndoorAudioHandler(port, undefined, () => clock.now).update('', '', false, false, '', 0, 0);
    expect(items).toEqual([{ id: 'indoor', title: 'Tonalia', artist: '', durationMs: null, playable: true }]);
    expect(states.map((s) => [s.controls[0], s.playing, s.processingState])).toEqual([['play', false, 'ready']]);
  });

  it('publishes a track once, then its state only on pause, resume or a drift of 2 seconds', () => {
    const { port, items, states } = recordingPort();
    const clock = { now: 0 };
    const handler = new IndoorAudioHandler(port, undefined, () => clock.now);
    // `sec` sets the handler's clock and `elapsed` is the position the engine would report then.
    // The two are independent, which is how a drift is produced.
    const at = (sec: number, elapsed: number, paused = false, title = 'Águas de Outono', duration = 180) => {
      clock.now = sec * 1000;
      handler.update('Elis', '1001', paused, true, title, duration, elapsed);
    };
    at(0, 10);
    at(1, 11);
    at(2, 12, false, 'Outro título', 181); // same id: the item stays
    // The state published at 0 s with position 10 s implies 13 s now; 500 ms off is under the
    // 2,000 ms limit.
    at(3, 13.5); // 0.5 s off
    // Still counted from the first publication: 10 + 4 = 14 s implied against 16.2 s reported.
    at(4, 16.2); // 2.2 s off: published again
    // The position fits exactly (16.2 + 1 = 17.2), so only the changed playing flag causes this
    // publication.
    at(5, 17.2, true); // paused
    // A paused state does not advance with the clock, so four seconds later 17.2 s is still the
    // implied position and nothing is sent.
    at(9, 17.2, true);
    at(10, 17.2); // resumed
    expect(items.map((i) => [i.id, i.title, i.durationMs])).toEqual([['1001', 'Águas de Outono', 180_000]]);
    expect(states.map((s) => [s.positionMs, s.playing, s.controls[0]])).toEqual([
      [10_000, true, 'pause'],
      [16_200, true, 'pause'],
      [17_200, false, 'play'],
      [17_200, true, 'pause'],
    ]);
  });

  it('dismissing the notification pauses the engine, play resumes it; play on a stopped engine starts it', async () => {
    const player = await playing();
    const { port, states } = recordingPort();
    const handler = new IndoorAudioHandler(port, player._engine);
    // Fills the handler's `playing` and `paused` flags; without it `pause` would take the engine
    // for stopped and send no command.
    await handler._sync();
    // Only what the handler sends from here on (the player's first poll may still set the block's sound profile).
    env.engine.clearLog();
    await handler.pause();
    expect(env.engine.state().paused).toBe(true);
    await handler.play();
    expect(env.engine.state().paused).toBe(false);
    expect(
      env.engine
        .log()
        .filter((c) => c.fn === 'quillo_control')
        .map((c) => c.path),
    ).toEqual(['/pause', '/resume']);
    // Play while playing only mirrors.
    env.engine.clearLog();
    await handler.play();
    expect(env.engine.log().filter((c) => c.fn === 'quillo_control')).toEqual([]);
    await handler.skipToNext();
    expect(env.engine.state().on_air).toBe('1002');
    // No mirror timer runs here, since only `activate` starts one; what remains is the final idle
    // state.
    handler.deactivate();
    expect(states.at(-1)).toMatchObject({ processingState: 'idle', playing: false });

    await player._engine.stop();
    env.engine.clearLog();
    const stopped = new IndoorAudioHandler(recordingPort().port, player._engine);
    await stopped._sync();
    // Neither paused nor playing, so `play` takes its `/start` branch instead of resuming.
    await stopped.play();
    expect(
      env.engine
        .log()
        .filter((c) => c.fn === 'quillo_control')
        .map((c) => c.path),
    ).toEqual(['/start']);
  });

  it('is made once per process; a failed set-up leaves no handler and logs why', async () => {
    const failing: MediaSessionPort = {
      ...recordingPort().port,
      // Overrides the spread `configure`. The handler is stored only after this call resolves, so
      // a rejection leaves it null.
      configure: async () => Promise.reject(new Error('sem serviço')),
    };
    await IndoorMediaSession.init(failing);
    expect(IndoorMediaSession.handler).toBeNull();
    expect(env.logs).toContain('[IndoorMediaSession] init falhou: Error: sem serviço');
    const { port } = recordingPort();
    // A second attempt can work because the pending promise is cleared once the failed one has
    // settled.
    await IndoorMediaSession.init(port);
    const first = IndoorMediaSession.handler;
    await IndoorMediaSession.init(recordingPort().port);
    expect(first).not.toBeNull();
    expect(IndoorMediaSession.handler).toBe(first);
  });
});

describe('MPRIS on a session bus', () => {
  let daemon: { address: string; pid: number } | null = null;
  beforeAll(() => {
    // With `--fork` the command returns while the daemon runs on in the background. Both values go
    // to standard output, address first, one per line.
    const out = execFileSync('dbus-daemon', ['--session', '--print-address=1', '--print-pid=1', '--fork'], {
      encoding: 'utf8',
    });
    const [address, pid] = out.trim().split('\n');
    daemon = { address, pid: Number(pid) };
  });
  afterAll(() => {
    // The forked daemon outlives the command that started it, so it has to be ended by its pid.
    if (daemon) process.kill(daemon.pid);
  });

  it('a PlayPause sent over the bus pauses the engine, a second one resumes it', async () => {
    const player = await playing();
    const session = mprisSession(() => {}, daemon!.address);
    const handler = new IndoorAudioHandler(session, player._engine);
    await session.configure({} as never, handler);
    // Publishes the item and the playing state before the client reads the properties below.
    await handler._sync();
    const client = dbus.sessionBus({ busAddress: daemon!.address });
    try {
      const object = await client.getProxyObject('org.mpris.MediaPlayer2.tonalia', '/org/mpris/MediaPlayer2');
      const mpris = object.getInterface('org.mpris.MediaPlayer2.Player');
      const props = object.getInterface('org.freedesktop.DBus.Properties');
      expect((await props.Get('org.mpris.MediaPlayer2.Player', 'PlaybackStatus')).value).toBe('Playing');
      const title = (await props.Get('org.mpris.MediaPlayer2.Player', 'Metadata')).value['xesam:title'].value;
      expect(title).toMatch(/águas de outono/i);
      await mpris.PlayPause();
      // Polls, so the test does not depend on the engine being paused by the time the bus call
      // returns.
      await vi.waitFor(() => expect(env.engine.state().paused).toBe(true));
      await vi.waitFor(async () =>
        expect((await props.Get('org.mpris.MediaPlayer2.Player', 'PlaybackStatus')).value).toBe('Paused'),
      );
      await mpris.PlayPause();
      await vi.waitFor(() => expect(env.engine.state().paused).toBe(false));
    } finally {
      // Runs after a failed expectation too, so neither bus connection stays open.
      client.disconnect();
      session.close();
    }
  });

  // `configure` must still resolve here, and publishing an item must end in a log line instead of
  // an error.
  it('without a session bus it only logs', async () => {
    const lines: string[] = [];
    const session = mprisSession((l) => lines.push(l), '');
    await session.configure({} as never, { play: async () => {}, pause: async () => {}, skipToNext: async () => {} });
    session.publishItem({ id: 'x', title: 'Tonalia', artist: '', durationMs: null, playable: true });
    expect(lines).toEqual([
      '[IndoorMediaSession] sem barramento de sessão D-Bus: controles de mídia só no registro',
      '[IndoorMediaSession] item: Tonalia',
    ]);
  });
});
