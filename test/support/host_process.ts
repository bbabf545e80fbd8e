import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The host from its own entry point (`host/main.ts`), in a process of its own, under a descriptor limit when one is given. */
export interface HostProcess {
  /** The address the host printed, with its key. */
  url: string;
  port: number;
  secret: string;
  dataDir: string;
  /** Everything the host printed so far. */
  output(): string;
  /** True while the process runs. */
  alive(): boolean;
  /** Sends the signal and answers how many milliseconds passed until the process ended (Infinity after `withinMs`). */
  signal(signal: NodeJS.Signals, withinMs: number): Promise<number>;
  close(): Promise<void>;
}

/** What a host needs to use a running stand-in as both environments' service. */
export interface StandinAddresses {
  apiHost: string;
  controlUrl: string;
  caFile: string;
}

export async function startHostProcess(
  options: { maxDescriptors?: number; audioSink?: string; standin?: StandinAddresses } = {},
): Promise<HostProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-host-'));
  const host = [process.execPath, '--import', 'tsx', 'host/main.ts', '--port', '0', '--data-dir', dir];
  const { standin } = options;
  const args = [
    ...['--box-dir', path.join(dir, 'box')],
    ...(standin
      ? [
          ...['--api-host-producao', standin.apiHost, '--api-host-homologacao', standin.apiHost],
          ...['--control-url-producao', standin.controlUrl, '--control-url-homologacao', standin.controlUrl],
        ]
      : []),
  ];
  const command = options.maxDescriptors
    ? ['prlimit', `--nofile=${options.maxDescriptors}:${options.maxDescriptors}`, '--', ...host, ...args]
    : [...host, ...args];
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      QUILLO_AUDIO_SINK: options.audioSink ?? 'off',
      ...(standin ? { QUILLO_CA_FILE: standin.caFile } : {}),
    },
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${output}`)), 30_000);
    const look = () => {
      const match = /Abra no navegador: (\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(new URL(match[1]!));
    };
    child.stdout!.on('data', look);
    void exited.then(() => reject(new Error(`the host ended:\n${output}`)));
  });
  return {
    url: url.href,
    port: Number(url.port),
    secret: url.hash.replace(/^#t=/, ''),
    dataDir: dir,
    output: () => output,
    alive: () => child.exitCode === null && child.signalCode === null,
    signal: async (signal, withinMs) => {
      const sent = performance.now();
      child.kill(signal);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(Infinity), withinMs)));
      const ended = await Promise.race([exited.then(() => performance.now() - sent), late]);
      clearTimeout(timer);
      return ended;
    },
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
