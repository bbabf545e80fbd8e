import type { DiagInterface } from '../../../platform/ports/box';
import { LinkKind } from '../../../quillo_shared/models/link_kind';
import type { BoxAudioState } from '../../services/box_audio_output';
import { decimalText } from '../../utils/decimal_text';

// The readings of the box diagnostics: pure functions over the texts of the system files and commands.

export const GOOD = '#43A047';
export const ATTENTION = '#FFB300';
export const FAULT = '#E53935';

/** Underrun samples at 44.1 kHz in the last minute from which the row turns red (100 ms of silence). */
export const UNDERRUN_FAULT_SAMPLES = 4410;
export const SYNC_STALE_MS = 30_000;

const words = (text: string) => text.trim().split(/\s+/).filter(Boolean);
const intOr0 = (text: string | undefined) => {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) ? n : 0;
};

/** User + system clock ticks of "/proc/self/stat"; null when the text has no ")" past its start. */
export function cpuTicks(stat: string): number | null {
  const close = stat.lastIndexOf(')');
  if (close <= 0) return null;
  const fields = stat.slice(close + 2).split(' ');
  return intOr0(fields[11]) + intOr0(fields[12]);
}

/** "MemTotal"-like keys of "/proc/meminfo" in kilobytes. */
export function meminfo(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    const at = line.indexOf(':');
    if (at < 0) continue;
    out.set(line.slice(0, at), intOr0(words(line.slice(at + 1))[0]));
  }
  return out;
}

export function residentKb(status: string): number {
  const m = /VmRSS:\s+(\d+)/.exec(status);
  return m ? intOr0(m[1]) : 0;
}

export function uptimeSeconds(text: string): number {
  const n = Number(words(text)[0]);
  return Number.isFinite(n) ? n : 0;
}

export function loadAverages(text: string): string {
  // Read as the system writes them ("0.52"), shown as Portuguese does ("0,52").
  return words(text)
    .slice(0, 3)
    .map((w) => w.replace('.', ','))
    .join('  ');
}

/** The storage line from "df -Pk" output; fails on a last line of fewer than five items. */
export function storageText(dfOutput: string): string {
  const lines = dfOutput.trim().split('\n');
  const items = words(lines[lines.length - 1] ?? '');
  if (items.length < 5) throw new Error('saída do df incompleta');
  const freeKb = Number(items[3]);
  const free = Number.isFinite(freeKb) ? freeKb : 0;
  return `${decimalText(free / 1024 / 1024, 1)} GB livres (${items[4]} usado)`;
}

const isLinkLocal = (a: { address: string; family: string }) =>
  a.family === 'IPv6' ? /^fe[89ab]/i.test(a.address) : a.address.startsWith('169.254.');

export function addressesText(interfaces: DiagInterface[]): string {
  const parts: string[] = [];
  for (const i of interfaces) {
    const first = i.addresses.find((a) => !a.internal && !isLinkLocal(a));
    if (first) parts.push(`${i.name} ${first.address}`);
  }
  return parts.join('  ·  ');
}

export function outputText(state: BoxAudioState): string {
  switch (state.output) {
    case 'hdmi':
      return 'TV / monitor (HDMI)';
    case 'analog':
      return 'Saída de som da box (P2)';
    case 'usb':
      return 'Placa de som USB';
    default:
      return state.output;
  }
}

/** Whole days, hours and minutes of a span in seconds. */
export function durationText(seconds: number): string {
  const s = Math.trunc(seconds);
  const days = Math.trunc(s / 86400);
  const hours = Math.trunc((s % 86400) / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  return days < 1 ? `${hours}h ${minutes}min` : `${days}d ${hours}h ${minutes}min`;
}

export function underrunColor(lastMinute: number): string {
  if (lastMinute === 0) return GOOD;
  return lastMinute >= UNDERRUN_FAULT_SAMPLES ? FAULT : ATTENTION;
}

export const silenceMs = (samples: number) => `${Math.round(samples / 44.1)} ms`;

export function lastSyncRow(lastSync: Date | null, now: number): { value: string; color: string } {
  if (!lastSync) return { value: '—', color: ATTENTION };
  const age = now - lastSync.getTime();
  return { value: `há ${Math.trunc(age / 1000)}s`, color: age >= SYNC_STALE_MS ? ATTENTION : GOOD };
}

export function cpuColor(percent: number | null): string {
  const p = percent ?? 0;
  return p < 150 ? GOOD : p < 250 ? ATTENTION : FAULT;
}

/**
 * The "CPU" row from the clock (kHz) and temperature (millidegrees) files: a part that could not be read is "—",
 * and only a temperature that was read gives the row a colour (an unknown one is not healthy).
 */
export function cpuReading(clockText: string, temperatureText: string): { value: string; color?: string } {
  const khz = Number.parseInt(clockText, 10);
  const milli = Number.parseInt(temperatureText, 10);
  const clock = Number.isFinite(khz) && khz > 0 ? `${(khz / 1000).toFixed(0)} MHz` : '—';
  const known = Number.isFinite(milli);
  const temperature = known ? `${(milli / 1000).toFixed(0)} °C` : '—';
  return { value: `${clock}  ·  ${temperature}`, color: known ? temperatureColor(milli / 1000) : undefined };
}

export function temperatureColor(celsius: number): string {
  return celsius < 70 ? GOOD : celsius < 80 ? ATTENTION : FAULT;
}

export const LINK_TEXTS: Record<LinkKind, string> = {
  [LinkKind.none]: 'Sem conexão',
  [LinkKind.ethernet]: 'Cabo',
  [LinkKind.wifi]: 'Wi-Fi',
  [LinkKind.mobile]: 'Dados móveis',
};
