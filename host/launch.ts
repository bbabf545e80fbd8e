import path from 'node:path';
import { startHost } from './host';
import type { CliOptions } from './options';
import { hostProviders } from './providers';

/**
 * Starts the host the command line asked for, serving the built app from `dist/app`, and ends the process
 * once it (and whatever `closeAlso` stops alongside it) has closed after SIGINT or SIGTERM.
 */
export async function runHost(options: CliOptions, closeAlso: () => Promise<void> = async () => {}): Promise<void> {
  const host = await startHost({
    port: options.port,
    dataDir: options.dataDir,
    appDir: path.join(process.cwd(), 'dist', 'app'),
    settings: options.settings,
    caFile: options.caFile,
    engineLibrary: options.engineLibrary,
    musicDir: options.musicDir,
    providers: hostProviders(),
    log: (line) => console.log(line),
  });
  console.log(`[host] pronto. Abra no navegador: ${host.url}`);
  const stop = () => void Promise.all([host.close(), closeAlso()]).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
