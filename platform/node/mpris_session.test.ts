/*
 * Checks the MPRIS session in both of its conditions, without a usable bus and on a real one. The
 * first group gives it bad addresses and reads the log lines it falls back to. The second starts a
 * private `dbus-daemon` and reads the published metadata back through a second connection, as a
 * desktop would.
 */
import { execFileSync } from 'node:child_process';
import dbus from 'dbus-next';
import { MEDIA_SESSION_SETTINGS } from '../../apptonalia/audio/indoor_media_session';
import type { MediaSessionHandler } from '../ports/media_session';
import { MAX_TEXT_CHARS, mprisSession } from './mpris_session';

const handler: MediaSessionHandler = { play: async () => {}, pause: async () => {}, skipToNext: async () => {} };
const item = (title: string, artist = 'Elis Regina') => ({
  id: '1001',
  title,
  artist,
  durationMs: 1000,
  playable: true,
});

describe('MPRIS session', () => {
  it.each([
    ['a bus that is not there', 'unix:path=/nonexistent/quillo-session-bus'],
    ['an address that is no address', 'nada-disso'],
  ])('with %s logs one line and runs on without media controls', async (_what, address) => {
    const lines: string[] = [];
    const session = mprisSession((l) => lines.push(l), address);
    await session.configure(MEDIA_SESSION_SETTINGS, handler);
    // Leaves time for errors that arrive after `configure` has returned; a second report of the
    // failure would break the count of one below.
    await new Promise((r) => setTimeout(r, 100));
    expect(session.connected).toBe(false);
    expect(lines.filter((l) => l.includes('barramento D-Bus indisponível'))).toHaveLength(1);
    session.publishItem(item('Águas de Março'));
    expect(lines.at(-1)).toBe('[IndoorMediaSession] item: Águas de Março — Elis Regina');
    session.close();
  });

  describe('on a session bus', () => {
    let daemon: { address: string; pid: number };
    beforeAll(() => {
      // Address and pid both go to standard output, one per line, in that order. With `--fork` the
      // command returns while the daemon runs on, so it has to be killed by pid afterwards.
      const [address, pid] = execFileSync(
        'dbus-daemon',
        ['--session', '--print-address=1', '--print-pid=1', '--fork'],
        { encoding: 'utf8' },
      )
        .trim()
        .split('\n');
      daemon = { address: address!, pid: Number(pid) };
    });
    afterAll(() => process.kill(daemon.pid));

    it('publishes a title of 300 kB cut short, and the tracks after it as they are', async () => {
      const session = mprisSession(() => undefined, daemon.address);
      await session.configure(MEDIA_SESSION_SETTINGS, handler);
      const client = dbus.sessionBus({ busAddress: daemon.address });
      try {
        const object = await client.getProxyObject('org.mpris.MediaPlayer2.tonalia', '/org/mpris/MediaPlayer2');
        const props = object.getInterface('org.freedesktop.DBus.Properties');
        const metadata = async () =>
          (await props.Get('org.mpris.MediaPlayer2.Player', 'Metadata')).value as Record<string, { value: unknown }>;
        // Each 𝄞 is two code units. `capText` takes the first 1026 units, which are 513
        // characters, and as that exceeds 512 it keeps 511 and adds the ellipsis.
        session.publishItem(item('𝄞'.repeat(300_000), 'x'.repeat(300_000)));
        const long = await metadata();
        const title = long['xesam:title']!.value as string;
        // `Array.from` counts whole characters; `.length` on the title would give 1023.
        expect([Array.from(title).length, title.endsWith('…'), title.startsWith('𝄞𝄞')]).toEqual([
          MAX_TEXT_CHARS,
          true,
          true,
        ]);
        expect((long['xesam:artist']!.value as string[])[0]!.length).toBe(MAX_TEXT_CHARS);
        // A second item shows that the connection outlived the huge one and that short texts pass
        // uncut.
        session.publishItem(item('Mas Que Nada', 'Jorge Ben'));
        const next = await metadata();
        expect([next['xesam:title']!.value, next['xesam:artist']!.value]).toEqual(['Mas Que Nada', ['Jorge Ben']]);
        expect(session.connected).toBe(true);
      } finally {
        client.disconnect();
        session.close();
      }
    });
  });
});
