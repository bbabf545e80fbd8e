import path from 'node:path';
import { startHost } from '../host/host';
import { parseHostOptions } from '../host/options';
import { hostProviders } from '../host/providers';
import { startStandin } from '../standin/server';

// One command for a newcomer: the local cloud stand-in as the default backend, then the host pointing at it.
const root = process.cwd();
const dataDir = path.join(root, '.data');
const standin = await startStandin({
  apiPort: Number(process.env.QUILLO_STANDIN_API_PORT ?? 8443),
  controlPort: Number(process.env.QUILLO_STANDIN_CONTROL_PORT ?? 8082),
  certDir: path.join(dataDir, 'standin'),
  log: (line) => console.log(line),
});
console.log(`[standin] API ${standin.apiUrl} · controle ${standin.controlUrl}`);
const options = parseHostOptions(process.argv.slice(2), process.env, {
  port: 8770,
  dataDir: path.join(dataDir, 'host'),
  caFile: standin.caFile,
  settings: {
    apiHostProducao: standin.apiHost,
    apiHostHomologacao: standin.apiHost,
    controlBaseUrlProducao: standin.controlUrl,
    controlBaseUrlHomologacao: standin.controlUrl,
  },
});
const host = await startHost({
  port: options.port,
  dataDir: options.dataDir,
  appDir: path.join(root, 'dist', 'app'),
  settings: options.settings,
  caFile: options.caFile,
  engineLibrary: options.engineLibrary,
  providers: hostProviders(),
  log: (line) => console.log(line),
});
console.log(`[host] pronto. Abra no navegador: ${host.url}`);
const stop = () => void Promise.all([host.close(), standin.close()]).then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
