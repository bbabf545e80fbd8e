/*
 * These tests render the diagnostics screen over a temporary directory that holds made-up system
 * files, and compare the value and colour of its rows. Two clocks are in play: the timer runs in
 * real time at 40 ms, while the time the screen sees is `t`, which moves only when a test sets it.
 * A test therefore waits for the first sample, moves `t`, and waits for a later sample to show the
 * result. The player comes from a `source` callback, and the host's slow readings can be replaced
 * or held back.
 */
import '../../../test/support/dom_in_node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanup, render, waitFor } from '@testing-library/react';
import { platform } from '../../../platform/index';
import type { DiagInterface, DiagSnapshot } from '../../../platform/ports/box';
import { LinkKind } from '../../../quillo_shared/models/link_kind';
import { bindTestPlatform, type TestPlatform } from '../../../test/support/platform';
import { DiagPlayerState } from './diag_player_state';
import { _DiagnosticsScreenState, DiagnosticsScreen } from './diagnostics_screen';
import { ATTENTION, FAULT, GOOD, storageText } from './diagnostics_readings';

/**
 * Any time more than 30 s past 0 will do: the screen's last slow reading starts at 0, so the first
 * sample also takes a slow one.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
let p: TestPlatform;
/** The screen's clock. */
let t: number;
let root: string;

function writeSystem(files: Record<string, string>) {
  for (const [file, text] of Object.entries(files)) {
    // `path.join` keeps a file such as "/proc/uptime" below the root; `path.resolve` would drop
    // the root and point at the real system.
    const target = path.join(root, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  }
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-system-'));
  p = bindTestPlatform({ systemRoot: root });
  // Chosen to give round results: 2048000, 512000 and 102400 kB are 2000, 500 and 100 MB, and
  // 90061 s is one day, one hour, one minute and one second. The process name holds a blank, so
  // the fields of the stat line can only be counted after the ")"; there 300 and 200 make 500
  // ticks.
  writeSystem({
    '/proc/self/stat': '4242 (node main) S 1 2 3 4 5 6 7 8 9 10 300 200 0 0',
    '/proc/self/status': 'Name:\tnode\nVmRSS:\t  102400 kB\n',
    '/proc/uptime': '90061.52 1000.00\n',
    '/proc/loadavg': '0.52 0.41 0.30 1/200 4242\n',
    '/proc/meminfo': 'MemTotal:  2048000 kB\nMemFree: 100 kB\nMemAvailable:  512000 kB\n',
  });
  // Set before the render, since the period is read once when the timer starts. The clock is a
  // closure over `t`, so later changes of `t` reach a screen already mounted.
  _DiagnosticsScreenState.tickMs = 40;
  t = NOW;
  _DiagnosticsScreenState.now = () => t;
});
afterEach(() => {
  // Unmounting comes first, so that the timer has stopped before the clock is restored and the
  // directory is removed.
  cleanup();
  _DiagnosticsScreenState.tickMs = 2000;
  _DiagnosticsScreenState.now = () => Date.now();
  p.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function snapshot(over: Partial<Record<keyof DiagPlayerState, unknown>> = {}): DiagPlayerState {
  const v = {
    playing: true,
    paused: false,
    underruns: 0,
    track: 'Elis Regina — Águas de Março',
    link: LinkKind.ethernet,
    serverOnline: true,
    lastSync: new Date(NOW - 5000),
    fullSyncs: 3,
    unchangedSyncs: 12,
    name: 'Caixa 1',
    id: '77',
    ...over,
  };
  // The constructor takes its values by position, with several neighbours of the same type, so
  // this order has to follow its parameters exactly.
  return new DiagPlayerState(
    v.playing as boolean,
    v.paused as boolean,
    v.underruns as number,
    v.track as string,
    v.link as LinkKind,
    v.serverOnline as boolean,
    v.lastSync as Date | null,
    v.fullSyncs as number,
    v.unchangedSyncs as number,
    v.name as string,
    v.id as string,
  );
}

/**
 * Finds a row by its exact label. A null value means that the row is absent; an empty colour means
 * that the row is there but was given none.
 */
const row = (label: string) => {
  const el = document.querySelector(`[data-row="${label}"]`);
  return {
    value: el?.querySelector('[data-value]')?.textContent ?? null,
    color: el?.getAttribute('data-color') ?? null,
  };
};

/** The first sample is in once the uptime file has been read. */
const firstSample = () => waitFor(() => expect(row('Ligada há').value).toBe('1d 1h 1min'));

describe('DiagnosticsScreen', () => {
  // 4409 / 44.1 is 99.98, which rounds to the same "100 ms" as 4410, so the last two cases differ
  // only in colour and pin the limit itself.
  it.each([
    [0, '0 ms', GOOD],
    [4409, '100 ms', ATTENTION],
    [4410, '100 ms', FAULT],
  ])('underruns of %i samples in the last minute show %s', async (samples, text, color) => {
    // The first sample sees 1000 samples already counted; the samples two seconds later see the new ones too.
    render(<DiagnosticsScreen source={() => snapshot({ underruns: 1000 + (t > NOW ? samples : 0) })} />);
    await firstSample();
    // Moved only after the first sample, which has stored 1000 at NOW. The samples from here on
    // are stamped NOW + 2000, and the row shows the difference between the two counts.
    t = NOW + 2000;
    await waitFor(() => expect(row('Silêncio por falha de buffer (último minuto)')).toEqual({ value: text, color }));
  });

  it('a count that comes down (the engine started again) gives no negative silence', async () => {
    // The count falls from 4410 to 441: the total becomes 441 / 44.1 = 10 ms, while the difference
    // of -3969 has to come out as 0.
    render(<DiagnosticsScreen source={() => snapshot({ underruns: t > NOW ? 441 : 4410 })} />);
    await firstSample();
    t = NOW + 2000;
    await waitFor(() => expect(row('Silêncio por falha de buffer (total)').value).toBe('10 ms'));
    await waitFor(() =>
      expect(row('Silêncio por falha de buffer (último minuto)')).toEqual({ value: '0 ms', color: GOOD }),
    );
  });

  it('one sample gives 0 in the last minute, however high the total', async () => {
    // A period of a minute leaves only the sample taken at mounting, and one sample has nothing to
    // be compared with.
    _DiagnosticsScreenState.tickMs = 60_000;
    render(<DiagnosticsScreen source={() => snapshot({ underruns: 441_000 })} />);
    await waitFor(() => expect(row('Silêncio por falha de buffer (total)').value).toBe('10000 ms'));
    expect(row('Silêncio por falha de buffer (último minuto)')).toEqual({ value: '0 ms', color: GOOD });
  });

  // The clock stands at NOW, so the ages are exact: 29 s is still green, and 30 s already counts
  // as stale.
  it.each([
    [new Date(NOW - 29_000), 'há 29s', GOOD],
    [new Date(NOW - 30_000), 'há 30s', ATTENTION],
    [null, '—', ATTENTION],
  ])('last sync %s shows %s', async (lastSync, text, color) => {
    render(<DiagnosticsScreen source={() => snapshot({ lastSync })} />);
    await waitFor(() => expect(row('Último sync')).toEqual({ value: text, color }));
  });

  // 86399 is one second short of a day, so no day part appears. 173700 is two days and 900 s,
  // which shows that zero hours are kept between days and minutes, and 18420.9 shows that
  // fractions are cut off.
  it.each([
    [86399, '23h 59min'],
    [90061, '1d 1h 1min'],
    [18420.9, '5h 7min'],
    [173700, '2d 0h 15min'],
  ])('_dur(%d) is %s', (seconds, text) => {
    // The state is built without being mounted, so `initState` does not run and no timer is left
    // behind.
    expect(new _DiagnosticsScreenState({ source: () => snapshot() })._dur(seconds)).toBe(text);
  });

  it('reads the system files under the root it was given; no thermal or clock file reads as 0, in green', async () => {
    render(<DiagnosticsScreen source={() => snapshot()} />);
    await firstSample();
    // A percentage needs two samples at different times. While `t` stands still, no time passes
    // between samples and the row keeps its "…".
    expect(row('CPU do app').value).toBe('…');
    t = NOW + 2000;
    // The stat file has not changed, so no ticks were used in the two seconds and the share is 0%.
    await waitFor(() => expect(row('CPU do app').value).toMatch(/^0% de 1 núcleo \(\d+ núcleos\)$/));
    expect(row('Ligada há').value).toBe('1d 1h 1min');
    expect(row('Carga (1 · 5 · 15 min)').value).toBe('0.52  0.41  0.30');
    expect(row('Memória')).toEqual({ value: '500 de 2000 MB livres  ·  app 100 MB', color: GOOD });
    expect(row('CPU')).toEqual({ value: '0 MHz  ·  0 °C', color: GOOD });
    expect(row('Armazenamento').value).toMatch(/^\d+\.\d GB livres \(\d+% usado\)$/);
    expect(row('Conexão')).toEqual({ value: 'Cabo', color: GOOD });
    expect(row('Syncs sem mudança · completos').value).toBe('12 · 3');
    expect(row('Saída').value).toBe('—');
  });

  it.each([
    ['{"output":"usb","available":["usb","hdmi"],"applied_at":1}', 'Placa de som USB'],
    ['{"output":"hdmi"}', 'TV / monitor (HDMI)'],
    ['{"output":"optical"}', 'optical'],
    ['{"output":""}', '—'],
    ['{"output":5}', '—'],
  ])('audio output %s shows %s', async (text, shown) => {
    // Written before the render because the audio file belongs to the slow readings, and with the
    // clock standing still only one of those is taken.
    writeSystem({ '/var/lib/tonalia/audio-output.json': text });
    render(<DiagnosticsScreen source={() => snapshot()} />);
    // The storage and output texts are set in the same step, so once the storage row is filled, a
    // "—" in the output row is a result and not the initial text.
    await waitFor(() => expect(row('Armazenamento').value).not.toBe('—'));
    expect(row('Saída').value).toBe(shown);
  });

  it('a "df" last line of four items fails, so the previous storage text stays', () => {
    // The fourth item is the free space: 2097152 kB divided by 1024 twice is 2 GB.
    expect(
      storageText('Filesystem 1024-blocks Used Available Capacity Mounted on\n/dev/sda1 100 50 2097152 50% /\n'),
    ).toBe('2.0 GB livres (50% usado)');
    // Only the throw is checked here; the screen catches it where it applies the slow readings,
    // and so keeps the old text.
    expect(() => storageText('Filesystem 1024-blocks Used Available\n/dev/sda1 100 50 2097152\n')).toThrow();
  });

  /** The host's readings, with the slow part's interface list replaced and held until `slowGate` resolves. */
  function hostReadings(options: { interfaces?: (DiagInterface[] | null)[]; slowGate?: Promise<void> }) {
    const box = platform().box;
    // Bound before the spy is put in place; looked up later, `diagSnapshot` would be the mock and
    // call itself.
    const real = box.diagSnapshot.bind(box);
    return vi.spyOn(box, 'diagSnapshot').mockImplementation(async (slow): Promise<DiagSnapshot> => {
      // Only slow calls wait at the gate, so the cheap readings go through while it is closed.
      if (slow) await options.slowGate;
      const snap = await real(slow);
      if (!snap.slow || !options.interfaces?.length) return snap;
      // Each slow reading takes the next list in turn, and null stands for a list that could not
      // be read. Once they are used up, the host's own list is passed on.
      return { ...snap, slow: { ...snap.slow, interfaces: options.interfaces.shift()! } };
    });
  }

  it('shows "—" for the addresses once the list comes back empty; an unreadable list keeps them', async () => {
    const eth0: DiagInterface = {
      name: 'eth0',
      addresses: [
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '192.168.0.5', family: 'IPv4', internal: false },
      ],
    };
    const readings = hostReadings({ interfaces: [[eth0], null, []] });
    const slowReads = () => readings.mock.calls.filter(([slow]) => slow).length;
    render(<DiagnosticsScreen source={() => snapshot()} />);
    // "fe80::1" is listed first but is link-local, so the IPv4 address after it is the one shown.
    await waitFor(() => expect(row('Endereço').value).toBe('eth0 192.168.0.5'));
    // 31 s is just past the 30 s between slow readings. The clock then stands still again, so
    // exactly one more is taken, the one that returns null.
    t = NOW + 31_000;
    await waitFor(() => expect(slowReads()).toBe(2));
    await waitFor(() => expect(readings.mock.calls.length).toBeGreaterThan(4));
    expect(row('Endereço').value).toBe('eth0 192.168.0.5');
    t = NOW + 62_000;
    await waitFor(() => expect(row('Endereço').value).toBe('—'));
  });

  it('goes on with the cheap readings while the slow ones wait for "df"', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it.
    hostReadings({ slowGate: new Promise<void>((r) => (release = r)) });
    render(<DiagnosticsScreen source={() => snapshot()} />);
    await firstSample();
    // The new uptime can reach its row only through a later cheap sample, which proves that the
    // held slow reading does not block the timer's work.
    writeSystem({ '/proc/uptime': '86399.00 1.00\n' });
    await waitFor(() => expect(row('Ligada há').value).toBe('23h 59min'));
    expect(row('Armazenamento').value).toBe('—');
    release();
    await waitFor(() => expect(row('Armazenamento').value).toMatch(/GB livres/));
  });
});
