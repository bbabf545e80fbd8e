import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sweepStaleTemporaryFiles } from '../platform/node/files';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { AppSettings } from '../platform/ports/settings';
import { attachRpcServer } from './rpc_server';
import type { MethodProvider } from './rpc_methods';
import { createStaticFiles } from './static_files';
import { pageForStart } from './first_screen';
import { clipTokenFor, createClipRoute } from './clip_route';
import { HostLocalServer } from './local_server';
import { hostSecret } from './host_secret';
import { clipAddress } from '../platform/ports/clip_server';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  appDir: string;
  settings?: Partial<AppSettings>;
  /** A certificate authority file trusted for API calls beside the system's. */
  caFile?: string;
  providers?: MethodProvider[];
  /** The engine library file to load instead of the built stand-in. */
  engineLibrary?: string;
  /** The folder whose audio files the phone import offers; the user's music folder by default. */
  musicDir?: string;
  /** The environment whose app variables the page receives; the process's own by default. */
  environment?: Record<string, string | undefined>;
  /** The store box's configuration folder; "/etc/tonalia" by default. */
  boxConfigDir?: string;
  /** A new channel secret instead of the one kept in the data folder (tabs open before must be given the new address). */
  newSecret?: boolean;
  onExit?: (code: number) => void;
  log?: (line: string) => void;
}

export interface RunningHost {
  port: number;
  secret: string;
  /** The address to open: the secret travels in the fragment, which never reaches a server log. */
  url: string;
  platform: NodePlatform;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  // The port is taken before anything is written: a start that finds it taken leaves the data folder as it was.
  let handle: http.RequestListener = (_req, res) => res.writeHead(503, { 'Content-Length': '0' }).end();
  const server = http.createServer((req, res) => handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const supportDir = path.join(options.dataDir, 'support');
  const externalDir = path.join(options.dataDir, 'external');
  fs.mkdirSync(supportDir, { recursive: true, mode: 0o700 });
  const swept = await sweepStaleTemporaryFiles([supportDir, externalDir]);
  if (swept > 0) options.log?.(`[host] ${swept} arquivo(s) temporário(s) de gravações interrompidas removido(s)`);
  const extraCaPem = options.caFile ? fs.readFileSync(options.caFile, 'utf8') : undefined;
  const platform = createNodePlatform({
    supportDir,
    externalStorageDir: externalDir,
    settings: options.settings,
    extraCaPem,
    onExit: options.onExit,
    log: options.log,
    engineLibrary: options.engineLibrary,
    musicDir: options.musicDir,
    environment: options.environment,
    boxConfigDir: options.boxConfigDir,
  });
  const secret = hostSecret(options.dataDir, options.newSecret ?? false);
  const port = (server.address() as AddressInfo).port;
  const allowedOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const clipToken = clipTokenFor(secret);
  const serveClip = createClipRoute({ supportDir, token: clipToken, allowedOrigins });
  // The box check stays per request: a box's provisioning may write its configuration while the host runs, and the
  // page's own box check reads it at every load too.
  const serveApp = createStaticFiles(options.appDir, (page) => pageForStart(page, platform));
  handle = (req, res) => {
    // Whatever a route throws (a request line that is no address, "//[", a file gone mid-answer), the request
    // is answered and the host goes on.
    try {
      if (!serveClip(req, res)) serveApp(req, res);
    } catch {
      if (res.headersSent) res.destroy();
      else res.writeHead(400, { 'Content-Length': '0' }).end();
    }
  };
  const rpc = attachRpcServer(server, {
    platform,
    secret,
    allowedOrigins,
    providers: options.providers,
    log: options.log,
  });
  platform.clipToken = clipToken;
  platform.localServer = new HostLocalServer(supportDir);
  platform.clipServer = {
    urlFor: (file) => clipAddress(`http://127.0.0.1:${port}`, platform.files.supportDir, clipToken, file),
  };
  return {
    port,
    secret,
    url: `http://127.0.0.1:${port}/#t=${secret}`,
    platform,
    close: async () => {
      rpc.close();
      platform.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
