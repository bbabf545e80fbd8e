import path from 'node:path';
import { startHost } from './host';
import { parseHostOptions } from './options';
import { hostProviders } from './providers';

const root = process.cwd();
const options = parseHostOptions(process.argv.slice(2), process.env, {
  port: 8770,
  dataDir: path.join(root, '.data', 'host'),
  settings: {},
});
const host = await startHost({
  port: options.port,
  dataDir: options.dataDir,
  appDir: path.join(root, 'dist', 'app'),
  settings: options.settings,
  caFile: options.caFile,
  engineLibrary: options.engineLibrary,
  musicDir: options.musicDir,
  providers: hostProviders(),
  log: (line) => console.log(line),
});
console.log(`[host] pronto. Abra no navegador: ${host.url}`);
const stop = () => void host.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
