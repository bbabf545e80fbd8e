/*
 * Exercises the host's playback service over a private D-Bus daemon, with a second client standing
 * in for the desktop. Both tests boot a player and dispose it before starting the service, so
 * whatever happens afterwards comes from the host alone. They share the daemon, so each must close
 * its service at the end, or its media player name could still be on the bus for the next test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { platform } from '../platform/index';
import type { NodePlatform } from '../platform/node/index';
import { bootedPlayer, usePlayerEnv } from '../apptonalia/player/player_test_support';
import { closeHostForeground, foregroundMethods } from './foreground_methods';
import type { ConnectionScope } from './rpc_methods';

const env = usePlayerEnv();

describe("the host's playback service", () => {
  let daemon: { address: string; pid: number };
  beforeAll(() => {
    // With `--fork` the command returns once the daemon runs in the background, having printed its
    // address and its pid on separate lines.
    const [address, pid] = execFileSync('dbus-daemon', ['--session', '--print-address=1', '--print-pid=1', '--fork'], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n');
    daemon = { address, pid: Number(pid) };
  });
  // The forked daemon is no longer tied to the command that started it, so it has to be ended by
  // pid.
  afterAll(() => process.kill(daemon.pid));

  it('with no page at all, the desktop sees the track and its next button skips in the engine', async () => {
    const player = await bootedPlayer(env);
    player.dispose();
    const p = platform() as NodePlatform;
    const lines: string[] = [];
    // The connection scope is never read by these methods, so an empty object will do.
    const methods = foregroundMethods((l) => lines.push(l), daemon.address)(p, {} as ConnectionScope);
    const client = dbus.sessionBus({ busAddress: daemon.address });
    try {
      await methods['foreground.start']();
      expect(await methods['foreground.isRunning']()).toBe(true);
      const object = await client.getProxyObject('org.mpris.MediaPlayer2.tonalia', '/org/mpris/MediaPlayer2');
      const props = object.getInterface('org.freedesktop.DBus.Properties');
      const get = async (name: string) => (await props.Get('org.mpris.MediaPlayer2.Player', name)).value;
      expect(await get('PlaybackStatus')).toBe('Playing');
      await object.getInterface('org.mpris.MediaPlayer2.Player').Next();
      // Polled, because the skip may reach the engine's state only after the `Next` call has
      // returned.
      await vi.waitFor(() => expect(env.engine.state().on_air).toBe('1002'));
      await methods['foreground.stop']();
      // Stopping only deactivates the handler; the session stays on the bus until the service is
      // closed, so the property can still be read.
      expect(await get('PlaybackStatus')).toBe('Stopped');
      expect(lines[0]).toBe('[IndoorForeground] notificação: Tonalia — Música ambiente — Reproduzindo a playlist');
    } finally {
      client.disconnect();
      closeHostForeground(p);
    }
  });

  it('on a store box runs the service without publishing media controls', async () => {
    const player = await bootedPlayer(env);
    player.dispose();
    const p = platform() as NodePlatform;
    fs.mkdirSync(p.nodeBox.configDir, { recursive: true });
    // Written before the start, because the service looks for this file while starting.
    fs.writeFileSync(path.join(p.nodeBox.configDir, 'device-uuid'), 'box-1\n');
    const methods = foregroundMethods(() => undefined, daemon.address)(p, {} as ConnectionScope);
    const client = dbus.sessionBus({ busAddress: daemon.address });
    try {
      await methods['foreground.start']();
      expect(await methods['foreground.isRunning']()).toBe(true);
      const bus = (await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
        'org.freedesktop.DBus',
      );
      const names = (await bus.ListNames()) as string[];
      // An empty list proves something only because the service is reported as running just above.
      expect(names.filter((n) => n.startsWith('org.mpris.'))).toEqual([]);
    } finally {
      client.disconnect();
      closeHostForeground(p);
    }
  });
});
