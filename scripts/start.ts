import fs from 'node:fs';
import path from 'node:path';
import { runHost } from '../host/launch';
import { parseHostOptions } from '../host/options';
import { exitIfPortInUse } from '../host/port_in_use';
import { startStandin } from '../standin/server';
import { ensureBuilt } from './app_build';

// One command for a newcomer: the local cloud stand-in as the default backend, then the host pointing at it.
// `npm run host` (`--host-only`) starts one more host against the stand-in an `npm start` already runs: a box
// beside the phone app, say.
const root = process.cwd();
const argv = process.argv.slice(2);
const hostOnly = argv.includes('--host-only');
ensureBuilt(root, path.join(root, 'dist', 'app'));
const dataDir = path.join(root, '.data');
// The stand-in's certificate and saved world; another folder keeps a separate demo (the try script uses one).
const standinDir = process.env.QUILLO_STANDIN_DIR
  ? path.resolve(process.env.QUILLO_STANDIN_DIR)
  : path.join(dataDir, 'standin');
const apiPort = Number(process.env.QUILLO_STANDIN_API_PORT ?? 8443);
const controlPort = Number(process.env.QUILLO_STANDIN_CONTROL_PORT ?? 8082);

interface Backend {
  apiHost: string;
  controlUrl: string;
  caFile: string;
  close: () => Promise<void>;
}

async function ownStandin(): Promise<Backend> {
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
    (port) =>
      (port === apiPort ? 'a variável QUILLO_STANDIN_API_PORT' : 'a variável QUILLO_STANDIN_CONTROL_PORT') +
      ' (ou, com o dublê já rodando, inicie só mais um host: npm run host -- --port OUTRA)',
  );
  const token = path.relative(root, standin.controlTokenFile);
  console.log(`[standin] API ${standin.apiUrl} · controle ${standin.controlUrl}`);
  // The token is shown by where it lives, so it stays out of the terminal's scroll-back and of captured logs.
  console.log(
    `[standin] o controle (/__standin/...) pede o token deste início: ` +
      `curl -H "Authorization: Bearer $(cat ${token})" ${standin.controlUrl}/__standin/requests`,
  );
  console.log(
    `[standin] painel do dublê (ativar boxes, pôr músicas nas playlists): ${standin.controlUrl}/__standin/panel?token=` +
      `<conteúdo de ${token}>`,
  );
  console.log(
    `[standin] caixa de saída (os e-mails que o dublê enviaria): ${standin.controlUrl}/__standin/outbox?token=` +
      `<conteúdo de ${token}>`,
  );
  return { ...standin, close: () => standin.close() };
}

/** The stand-in another `npm start` runs, found by its ports and its certificate in its data folder. */
function runningStandin(): Backend {
  const caFile = path.join(standinDir, 'standin-cert.pem');
  if (!fs.existsSync(caFile)) {
    console.error(
      `[host] o dublê local não foi iniciado nesta pasta (falta ${path.relative(root, caFile)}): rode npm start antes.`,
    );
    process.exit(1);
  }
  return {
    apiHost: `127.0.0.1:${apiPort}`,
    controlUrl: `http://127.0.0.1:${controlPort}`,
    caFile,
    close: async () => undefined,
  };
}

const backend = hostOnly ? runningStandin() : await ownStandin();
const options = parseHostOptions(
  argv.filter((a) => a !== '--host-only'),
  process.env,
  {
    port: 8770,
    dataDir: path.join(dataDir, 'host'),
    caFile: backend.caFile,
    settings: {
      apiHostProducao: backend.apiHost,
      apiHostHomologacao: backend.apiHost,
      controlBaseUrlProducao: backend.controlUrl,
      controlBaseUrlHomologacao: backend.controlUrl,
    },
  },
);
// The engine downloads the stand-in's audio too: it trusts this certificate besides its data directory's bundle.
if (options.caFile) process.env.QUILLO_CA_FILE = options.caFile;
await runHost(options, backend.close);
