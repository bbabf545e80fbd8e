/*
 * Samples the box and its player on a timer and draws the readings as labelled rows in four
 * sections. Every sample reads the cheap system files, works out the app's processor share against
 * the previous sample and records the underrun count. The slow readings start from the same tick
 * but are not awaited, and store finished texts when they arrive. `build` combines these stored
 * values with a fresh player snapshot. A reading that fails leaves the previous one on show.
 */
import { Box, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { platform } from '../../../platform/index';
import type { DiagSnapshot } from '../../../platform/ports/box';
import { DeviceCode } from '../../../quillo_shared/services/device_code';
import { ScreenState, useScreenState } from '../../../quillo_shared/widgets/screen_state';
import { BoxAudioState } from '../../services/box_audio_output';
import { PageTitleBar } from '../page_title_bar';
import type { DiagPlayerState } from './diag_player_state';
import {
  addressesText,
  ATTENTION,
  cpuColor,
  cpuTicks,
  durationText,
  FAULT,
  GOOD,
  LINK_TEXTS,
  lastSyncRow,
  loadAverages,
  meminfo,
  outputText,
  residentKb,
  silenceMs,
  storageText,
  temperatureColor,
  underrunColor,
  uptimeSeconds,
} from './diagnostics_readings';
import { LinkKind } from '../../../quillo_shared/models/link_kind';

/**
 * Ten seconds longer than the window that is evaluated, so pruning never removes a sample the last
 * minute needs.
 */
const HISTORY_KEEP_MS = 70_000;
const LAST_MINUTE_MS = 60_000;
/**
 * Compared with ">", so a slow reading exactly 30,000 ms after the last is not due yet; the next
 * tick takes it.
 */
const SLOW_EVERY_MS = 30_000;
const CLOCK_TICKS_PER_SECOND = 100;

export interface DiagnosticsScreenProps {
  /** A fresh snapshot of the player at each call. */
  source: () => DiagPlayerState;
}

/** The box's read-only health screen: player, audio, system and network, refreshed every 2 seconds. */
export function DiagnosticsScreen(props: DiagnosticsScreenProps) {
  return useScreenState((p: DiagnosticsScreenProps) => new _DiagnosticsScreenState(p), props).build();
}

interface Row {
  label: string;
  value: string;
  color?: string;
  hint?: ReactNode;
}

export class _DiagnosticsScreenState extends ScreenState<DiagnosticsScreenProps> {
  /** The sample period; tests shorten it. */
  static tickMs = 2000;
  /** The clock; tests set it. */
  static now = () => Date.now();

  _timer: ReturnType<typeof setInterval> | null = null;
  _appVersion = '';
  _prevCpuTicks: number | null = null;
  _prevCpuAt: number | null = null;
  /**
   * Null until two samples at different times exist; the row shows "…" until then.
   */
  _cpuPercent: number | null = null;
  /**
   * Pairs of time in milliseconds and cumulative underrun samples, oldest first. The order
   * matters, since the first entry inside the window is taken as the base.
   */
  _underrunHistory: [number, number][] = [];
  /**
   * Zero lies far more than 30 s before any real time, so the first tick also takes a slow
   * reading.
   */
  _lastSlowAt = 0;
  _storageText = '—';
  _addressesText = '—';
  _outputText = '—';
  /** The system files as the last sample read them. */
  _system: DiagSnapshot | null = null;
  private _sampling = false;

  override initState(): void {
    // `build` reads the code from `DeviceCode.current`, so once it is loaded a plain redraw is
    // enough.
    void DeviceCode.load().then(() => this.mounted && this.setState());
    // If this fails, the version stays empty and its row shows "—".
    void platform()
      .device.packageInfo()
      .then(
        (info) => this.mounted && this.setState(() => (this._appVersion = `${info.versionName}+${info.buildNumber}`)),
      )
      .catch(() => undefined);
    void this._tick();
    this._timer = setInterval(() => void this._tick(), _DiagnosticsScreenState.tickMs);
  }

  override dispose(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * One sample: processor, underruns, and every 30 seconds the slow readings. Those run on their own ("df" may
   * take seconds): the samples after go on without them.
   */
  async _tick(): Promise<void> {
    // A tick that comes while the host is still answering is skipped, so samples cannot overlap
    // and the history stays in order.
    if (this._sampling) return;
    this._sampling = true;
    try {
      const now = _DiagnosticsScreenState.now();
      if (now - this._lastSlowAt > SLOW_EVERY_MS) {
        // Set before the reading starts, so the ticks that follow do not start another. It also
        // means that a failed one is tried again only after the full interval.
        this._lastSlowAt = now;
        void this._slowSample();
      }
      let snapshot: DiagSnapshot | null = null;
      try {
        snapshot = await platform().box.diagSnapshot(false);
      } catch {
        // The host did not answer: the rows keep their last readings.
      }
      // The screen may have been closed during the await; from here on its state must not be
      // touched.
      if (!this.mounted) return;
      if (snapshot) {
        this._system = snapshot;
        this._sampleCpu(snapshot.files['/proc/self/stat'], now);
      }
      // Recorded even when the host gave no answer, because the count comes from the player and
      // not from the system files.
      this._underrunHistory.push([now, this.props.source().underruns]);
      this._underrunHistory = this._underrunHistory.filter(([at]) => now - at <= HISTORY_KEEP_MS);
      this.setState();
    } finally {
      this._sampling = false;
    }
  }

  /**
   * The share is measured against one core, so several busy cores give more than 100. From 500 to
   * 800 ticks in 2 s is 300 / 100 / 2 = 1.5 seconds of processor time per second, shown as 150%.
   */
  private _sampleCpu(stat: string, now: number): void {
    const ticks = cpuTicks(stat);
    // An unreadable text leaves the old base in place, so the next good sample simply covers a
    // longer span.
    if (ticks === null) return;
    if (this._prevCpuTicks !== null && this._prevCpuAt !== null) {
      const seconds = (now - this._prevCpuAt) / 1000;
      // With no time passed, or a clock set back, the division would give a meaningless figure;
      // the last percentage stays and only the base moves on.
      if (seconds > 0) this._cpuPercent = ((ticks - this._prevCpuTicks) / CLOCK_TICKS_PER_SECOND / seconds) * 100;
    }
    this._prevCpuTicks = ticks;
    this._prevCpuAt = now;
  }

  private async _slowSample(): Promise<void> {
    let slow: DiagSnapshot['slow'] = null;
    try {
      slow = (await platform().box.diagSnapshot(true)).slow;
    } catch {
      // The host did not answer: the slow rows keep their texts.
    }
    if (!slow || !this.mounted) return;
    this._applySlow(slow);
    this.setState();
  }

  /**
   * Each part is handled on its own, and null means that it could not be read: one missing part
   * does not keep the others from being updated.
   */
  private _applySlow(slow: NonNullable<DiagSnapshot['slow']>): void {
    try {
      if (slow.df !== null) this._storageText = storageText(slow.df);
    } catch {
      // A short "df" line keeps the previous storage text.
    }
    // An empty list is a reading too: the cable was pulled, no address is left.
    if (slow.interfaces !== null) this._addressesText = addressesText(slow.interfaces) || '—';
    // A text that does not parse gives null and leaves the previous output on show.
    const audio = slow.audioOutput === null ? null : BoxAudioState.parse(slow.audioOutput);
    if (audio) this._outputText = outputText(audio) || '—';
  }

  /**
   * Takes the newest count minus the count of the oldest sample at most 60 s older. With samples
   * at 0, 10 and 70 s counting 500, 1000 and 5410, the base is the one at 10 s and the result is
   * 4410.
   */
  _underrunsLastMinute(): number {
    const history = this._underrunHistory;
    if (history.length < 2) return 0;
    const now = history[history.length - 1]![0];
    // The newest sample has age 0 and always matches, so the fallback is there for the type
    // checker.
    const from = history.find(([at]) => now - at <= LAST_MINUTE_MS) ?? history[0]!;
    // A restarted engine counts from 0 again: no negative silence.
    return Math.max(0, history[history.length - 1]![1] - from[1]);
  }

  /**
   * Before the first sample this gives an empty text, which the number readings turn into 0.
   */
  _read(path: keyof DiagSnapshot['files']): string {
    return (this._system?.files[path] ?? '').trim();
  }

  _dur(seconds: number): string {
    return durationText(seconds);
  }

  _row(label: string, value: string, options: { color?: string; hint?: ReactNode } = {}): Row {
    return { label, value, ...options };
  }

  /**
   * Rows are keyed by label and sections by title, so labels must differ within a section and
   * titles on the screen. An empty value is drawn as "—", and a row without a colour gets no dot.
   */
  _section(title: string, rows: Row[]): ReactNode {
    return (
      <Paper key={title} sx={{ p: 2, borderRadius: 3 }} data-section={title}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
          {title}
        </Typography>
        {rows.map((row) => (
          <Box key={row.label} data-row={row.label} data-color={row.color ?? ''} sx={{ py: 0.5 }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
              <Typography variant="body2" color="text.secondary">
                {row.label}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, textAlign: 'right' }}>
                {row.color && (
                  <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: row.color, flexShrink: 0 }} />
                )}
                <Typography variant="body2" data-value sx={{ whiteSpace: 'pre-wrap' }}>
                  {row.value || '—'}
                </Typography>
              </Box>
            </Box>
            {row.hint && (
              <Typography variant="caption" color="text.disabled">
                {row.hint}
              </Typography>
            )}
          </Box>
        ))}
      </Paper>
    );
  }

  build() {
    // Asked anew for each drawing, so the total can be ahead of the last-minute figure, which is
    // taken from the recorded samples alone.
    const player = this.props.source();
    const m = this._underrunsLastMinute();
    const mem = meminfo(this._read('/proc/meminfo'));
    const availableMb = (mem.get('MemAvailable') ?? 0) / 1024;
    const totalMb = (mem.get('MemTotal') ?? 0) / 1024;
    const residentMb = residentKb(this._read('/proc/self/status')) / 1024;
    // The clock file is in kHz and the temperature file in thousandths of a degree: 1800000
    // becomes 1800 MHz and 54000 becomes 54 °C.
    const clockMhz = intOf(this._read('/sys/devices/system/cpu/cpufreq/policy0/scaling_cur_freq')) / 1000;
    const celsius = intOf(this._read('/sys/class/thermal/thermal_zone0/temp')) / 1000;
    const processors = this._system?.processors ?? 1;
    const sync = lastSyncRow(player.lastSync, _DiagnosticsScreenState.now());
    // Paused is tested first, so a player that reports both paused and playing reads "Pausado", in
    // line with the row's colour.
    const audioState = player.paused ? 'Pausado' : player.playing ? 'Tocando' : 'Parado';
    const sections = [
      this._section('Box', [
        this._row('Nome', player.name),
        this._row('ID', player.id),
        this._row('Versão do app', this._appVersion),
        this._row('Código do aparelho', DeviceCode.current.value ?? '—'),
        this._row('Ligada há', this._dur(uptimeSeconds(this._read('/proc/uptime')))),
      ]),
      this._section('Áudio', [
        this._row('Saída', this._outputText),
        this._row('Estado', audioState, { color: player.playing && !player.paused ? GOOD : ATTENTION }),
        this._row('Faixa', player.track),
        this._row('Silêncio por falha de buffer (último minuto)', silenceMs(m), {
          color: underrunColor(m),
          hint: 'Sobe quando o áudio não chega a tempo à placa — é o que causa cortes.',
        }),
        this._row('Silêncio por falha de buffer (total)', silenceMs(player.underruns)),
      ]),
      this._section('Sistema', [
        this._row(
          'CPU do app',
          this._cpuPercent === null ? '…' : `${this._cpuPercent.toFixed(0)}% de 1 núcleo (${processors} núcleos)`,
          { color: cpuColor(this._cpuPercent) },
        ),
        this._row('Carga (1 · 5 · 15 min)', loadAverages(this._read('/proc/loadavg'))),
        this._row('CPU', `${clockMhz.toFixed(0)} MHz  ·  ${celsius.toFixed(0)} °C`, {
          color: temperatureColor(celsius),
        }),
        this._row(
          'Memória',
          `${availableMb.toFixed(0)} de ${totalMb.toFixed(0)} MB livres  ·  app ${residentMb.toFixed(0)} MB`,
          { color: availableMb > 300 ? GOOD : ATTENTION },
        ),
        this._row('Armazenamento', this._storageText),
      ]),
      this._section('Rede', [
        this._row('Conexão', LINK_TEXTS[player.link], { color: player.link === LinkKind.none ? FAULT : GOOD }),
        this._row('Endereço', this._addressesText),
        this._row('Servidor', player.serverOnline ? 'Online' : 'Sem resposta', {
          color: player.serverOnline ? GOOD : FAULT,
        }),
        this._row('Último sync', sync.value, { color: sync.color }),
        this._row('Syncs sem mudança · completos', `${player.unchangedSyncs} · ${player.fullSyncs}`, {
          hint: '"Sem mudança" = servidor respondeu 304 (versão da playlist igual).',
        }),
      ]),
    ];
    return (
      <Box>
        <PageTitleBar title="Diagnóstico" onBack={() => this.context.route?.close()} />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{sections}</Box>
      </Box>
    );
  }
}

/**
 * Reads the leading digits and turns text without a number into 0, so that "NaN" never reaches a
 * row.
 */
function intOf(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}
