import path from 'node:path';
import { runHost } from '../host/launch';
import { parseHostOptions } from '../host/options';
import { exitIfPortInUse } from '../host/port_in_use';
import { startStandin } from '../standin/server';
import { ensureBuilt } from './app_build';

// One command for a newcomer: the local cloud stand-in as the default backend, then the host pointing at it.
const root = process.cwd();
ensureBuilt(root, path.join(root, 'dist', 'app'));
const dataDir = path.join(root, '.data');
// The stand-in's certificate and saved world; another folder keeps a separate demo (the try script uses one).
const standinDir = process.env.QUILLO_STANDIN_DIR
  ? path.resolve(process.env.QUILLO_STANDIN_DIR)
  : path.join(dataDir, 'standin');
const apiPort = Number(process.env.QUILLO_STANDIN_API_PORT ?? 8443);
const controlPort = Number(process.env.QUILLO_STANDIN_CONTROL_PORT ?? 8082);
const standin = await exitIfPortInUse(
  'standin',
  () =>
    startStandin({
      apiPort,
      controlPort,
      certDir: standinDir,
      stateFile: path.join(standinDir, 'state.bin'),
      log: (line) => console.log(line),
    }),
  (port) => (port === apiPort ? 'a variável QUILLO_STANDIN_API_PORT' : 'a variável QUILLO_STANDIN_CONTROL_PORT'),
);
console.log(`[standin] API ${standin.apiUrl} · controle ${standin.controlUrl}`);
// The token is shown by where it lives, so it stays out of the terminal's scroll-back and of captured logs.
console.log(
  `[standin] o controle (/__standin/...) pede o token deste início: ` +
    `curl -H "Authorization: Bearer $(cat ${path.relative(root, standin.controlTokenFile)})" ${standin.controlUrl}/__standin/requests`,
);
console.log(
  `[standin] caixa de saída (os e-mails que o dublê enviaria): ${standin.controlUrl}/__standin/outbox?token=` +
    `<conteúdo de ${path.relative(root, standin.controlTokenFile)}>`,
);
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
// The engine downloads the stand-in's audio too: it trusts this certificate besides its data directory's bundle.
if (options.caFile) process.env.QUILLO_CA_FILE = options.caFile;
await runHost(options, () => standin.close());
