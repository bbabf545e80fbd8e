/*
 * Gives the app its device facts, address opening, process exit and link state from the operating
 * system. Connectivity is polled: a reading is reduced to a sorted list of link types, compared as
 * JSON text with the last one, and listeners are told only when it differs. The timer runs only
 * while someone listens, and neither it nor the opened program keeps the host alive.
 */
import os from 'node:os';
import { spawn } from 'node:child_process';
import { networkInterfaces } from './network_interfaces';
import type {
  ConnectivityPort,
  ConnectivityType,
  DeviceInfo,
  DevicePort,
  PackageInfo,
  ProcessPort,
} from '../ports/device';

export class NodeDevice implements DevicePort {
  constructor(
    private readonly pkg: PackageInfo,
    private readonly opener: (url: string) => Promise<boolean> = openWithSystem,
  ) {}

  async deviceInfo(): Promise<DeviceInfo> {
    return { manufacturer: os.type(), model: os.hostname(), systemRelease: os.release() };
  }

  async packageInfo(): Promise<PackageInfo> {
    // A copy, so a caller changing the answer does not change what later calls return.
    return { ...this.pkg };
  }

  openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    // Only web addresses: anything else could start another program.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:' && parsed.protocol !== 'mailto:')
      return Promise.resolve(false);
    // The parsed form is handed on, not the raw text: it begins with one of the three schemes, so
    // the opener cannot take it for an option.
    return this.opener(parsed.toString());
  }
}

/** Hands the address to the desktop's opener, as an argument (never through a shell). */
function openWithSystem(url: string): Promise<boolean> {
  const command = process.platform === 'darwin' ? 'open' : 'xdg-open';
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [url], { stdio: 'ignore', detached: true });
      // A missing opener command is reported by this event, not by a throw from spawn.
      child.on('error', () => resolve(false));
      child.on('spawn', () => {
        child.unref();
        // True means the opener started, not that a page was shown.
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

export class NodeProcess implements ProcessPort {
  constructor(
    private readonly onExit: (code: number) => void = (code) => process.exit(code),
    /** The app's variables of the environment (see `appEnvironmentOf`). */
    readonly variables: Readonly<Record<string, string>> = {},
  ) {}

  environment(name: string): string | undefined {
    // Own keys only: a name such as "toString" would otherwise find an inherited member.
    return Object.hasOwn(this.variables, name) ? this.variables[name] : undefined;
  }

  async exit(code: number): Promise<void> {
    // Let the answer reach the page before the process goes.
    setTimeout(() => this.onExit(code), 50);
  }
}

/**
 * Judged by prefix alone: "wlp2s0" is wifi, "enp3s0" ethernet, "usb0" mobile and "tun0" other.
 */
function classify(name: string): ConnectivityType {
  if (/^(wl|wlan|wifi)/i.test(name)) return 'wifi';
  if (/^(eth|en|em|eno|ens|enp|br|veth)/i.test(name)) return 'ethernet';
  if (/^(wwan|rmnet|ppp|usb)/i.test(name)) return 'mobile';
  return 'other';
}

/** Link types from the network interfaces that are up with an address other than loopback. */
export function currentLinkTypes(): ConnectivityType[] {
  const found = new Set<ConnectivityType>();
  for (const [name, addrs] of Object.entries(networkInterfaces())) {
    if (!addrs?.some((a) => !a.internal)) continue;
    found.add(classify(name));
  }
  // Sorted so that the order in which the system lists its interfaces never looks like a change;
  // the list is never empty.
  return found.size ? [...found].sort() : ['none'];
}

export class NodeConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<(types: ConnectivityType[]) => void>();
  private last: string;
  private override: ConnectivityType[] | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly pollMs = 3000) {
    this.last = JSON.stringify(this.read());
  }

  private read(): ConnectivityType[] {
    return this.override ?? currentLinkTypes();
  }

  async current(): Promise<ConnectivityType[]> {
    return this.read();
  }

  /** Test hook: pretend the links are these (null: back to the real interfaces). */
  setOverride(types: ConnectivityType[] | null): void {
    this.override = types;
    this.check();
  }

  private check(): void {
    const now = this.read();
    const key = JSON.stringify(now);
    if (key === this.last) return;
    // Stored before the listeners run, so one that triggers another check does not announce the
    // same state again.
    this.last = key;
    // Loops over a copy, so listeners may come and go during the round.
    for (const l of [...this.listeners]) l(now);
  }

  onChange(listener: (types: ConnectivityType[]) => void): () => void {
    this.listeners.add(listener);
    // Listeners share one timer; a pollMs of 0 means no polling, and changes then come only
    // through setOverride.
    if (!this.timer && this.pollMs > 0) {
      this.timer = setInterval(() => this.check(), this.pollMs);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }
}
