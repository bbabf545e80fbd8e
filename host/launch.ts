import path from 'node:path';
import { startHost } from './host';
import type { CliOptions } from './options';
import { exitIfPortInUse } from './port_in_use';
import { hostProviders } from './providers';

/**
 * Starts the host the command line asked for, serving the built app from `dist/app`, and ends the process
 * once it (and whatever `closeAlso` stops alongside it) has closed after SIGINT or SIGTERM.
 */
export async function runHost(options: CliOptions, closeAlso: () => Promise<void> = async () => {}): Promise<void> {
  keepServingOnStrayRejections((line) => console.log(line));
  keepServingOnDescriptorShortage((line) => console.log(line));
  const host = await exitIfPortInUse(
    'host',
    () =>
      startHost({
        port: options.port,
        dataDir: options.dataDir,
        appDir: path.join(process.cwd(), 'dist', 'app'),
        settings: options.settings,
        caFile: options.caFile,
        engineLibrary: options.engineLibrary,
        musicDir: options.musicDir,
        boxConfigDir: options.boxConfigDir,
        newSecret: options.newSecret,
        providers: hostProviders((line) => console.log(line)),
        log: (line) => console.log(line),
      }),
    () => '--port (ou a variável QUILLO_PORT)',
  );
  console.log(`[host] pronto. Abra no navegador: ${host.url}`);
  exitOnSignals(
    () => Promise.all([host.close(), closeAlso()]),
    (line) => console.log(line),
  );
}

/** How long closing may take after SIGINT or SIGTERM before the process ends anyway. */
export const SHUTDOWN_DEADLINE_MS = 800;

/**
 * Ends the process after SIGINT or SIGTERM once `close` settled, whether it resolved or failed, and at the
 * latest after `deadlineMs`: a step that never ends (an engine thread, a socket a peer keeps open) must not
 * keep a stopped host alive while its tabs wait for it. A second signal ends it at once.
 */
export function exitOnSignals(
  close: () => Promise<unknown>,
  log: (line: string) => void,
  deadlineMs = SHUTDOWN_DEADLINE_MS,
): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) {
      log(`[host] ${signal} outra vez: saindo sem esperar o encerramento`);
      process.exit(1);
    }
    closing = true;
    setTimeout(() => {
      log(`[host] o encerramento passou de ${deadlineMs} ms: saindo assim mesmo`);
      process.exit(1);
    }, deadlineMs);
    let failed = false;
    void Promise.resolve()
      .then(close)
      .catch((error: unknown) => {
        failed = true;
        log(`[host] falha ao encerrar: ${error instanceof Error ? error.message.slice(0, 200) : typeof error}`);
      })
      .then(() => process.exit(failed ? 1 : 0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The last resort: a promise some handler forgot to await must not end the process that serves the page (and,
 * under npm start, the stand-in beside it). Only the error's kind and text are logged, never a payload.
 */
export function keepServingOnStrayRejections(log: (line: string) => void): void {
  process.on('unhandledRejection', (reason) => {
    const error = reason instanceof Error ? `${reason.name}: ${reason.message}` : typeof reason;
    log(`[host] erro não tratado (o host segue): ${error.slice(0, 200)}`);
  });
}

/** An error of the system that says the process (EMFILE) or the machine (ENFILE) is out of descriptors. */
export function isDescriptorShortage(error: unknown): boolean {
  const e = error as (NodeJS.ErrnoException & { info?: { errno?: number } }) | null;
  // Some calls (the interface list) report only the number of the system's error.
  const errno = Math.abs(e?.info?.errno ?? 0);
  return e?.code === 'EMFILE' || e?.code === 'ENFILE' || errno === 24 || errno === 23;
}

/**
 * A call that needed a descriptor when none was left (a flood of connections from the shop's network) is
 * refused and the host goes on, whichever callback it was thrown from; any other uncaught error still ends
 * the process as it would have.
 */
export function keepServingOnDescriptorShortage(log: (line: string) => void): void {
  let loggedAt = -Infinity;
  process.on('uncaughtException', (error) => {
    if (isDescriptorShortage(error)) {
      // One line per burst: a flood may trip many calls a second.
      if (Date.now() - loggedAt > 10_000) log(`[host] sem descritores de arquivo livres (o host segue)`);
      loggedAt = Date.now();
      return;
    }
    console.error(error);
    process.exit(1);
  });
}
