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
        providers: hostProviders((line) => console.log(line)),
        log: (line) => console.log(line),
      }),
    () => '--port (ou a variável QUILLO_PORT)',
  );
  console.log(`[host] pronto. Abra no navegador: ${host.url}`);
  const stop = () => void Promise.all([host.close(), closeAlso()]).then(() => process.exit(0));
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
