import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import {
  CONTROL_PREFIX,
  guardControl,
  MAX_CONTROL_BODY,
  newControlToken,
  parseFault,
  redactRequest,
  writeControlToken,
} from './control';
import { Router } from './router';
import { ROUTE_MODULES } from './routes/index';
import { ensureTvClips } from '../scripts/make_tv_clips';
import { outboxPage } from './routes/outbox';
import { loadSeed, StandinState, type Seed } from './state';
import { loadStateFile, saveStateFile } from './state_file';
import { message, type Ctx, type Fault, type RecordedRequest, type Reply } from './types';

export interface StandinOptions {
  /** 0 picks a free port. */
  apiPort?: number;
  controlPort?: number;
  /** Where the certificate is kept between starts. */
  certDir: string;
  /** Where this start's control token is written: the data folder (`certDir`) unless a start needs its own. */
  controlTokenDir?: string;
  seed?: Seed;
  /** Where the world is kept between starts (accounts, sessions, playlists, codes, uploads); in memory only when absent. */
  stateFile?: string;
  /** Bounds of the request log; the defaults keep the last 20,000 requests and 32 MB of their bodies. */
  requestLogLimits?: Partial<RequestLogLimits>;
  log?: (line: string) => void;
}

export interface Standin {
  apiPort: number;
  controlPort: number;
  /** "127.0.0.1:port", as the app's API host setting takes it. */
  apiHost: string;
  apiUrl: string;
  controlUrl: string;
  caFile: string;
  caPem: string;
  /** This start's token for the control endpoints, sent as `Authorization: Bearer`. */
  controlToken: string;
  /** The file that holds it, for a person or a test in another process. */
  controlTokenFile: string;
  state: StandinState;
  requests: RecordedRequest[];
  /** Most requests the API server had in flight at once. */
  maxInFlight(): number;
  addFault(fault: Fault): void;
  clearFaults(): void;
  reset(): void;
  close(): Promise<void>;
}

/** The stand-in's routes: each module adds its endpoints to the API or the control server. */
export interface StandinApp {
  api: Router;
  control: Router;
  state: () => StandinState;
  /** The stand-in's data folder: its certificate and the media it makes at start. */
  dataDir: string;
  /** The control port's address, once it listens: the panel lives there. */
  controlUrl: () => string;
  log: (line: string) => void;
}

/** Creates the file only when absent (a hard link never replaces); answers false when another process won. */
function createOnce(file: string, content: string, mode: number): boolean {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, content, { mode });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export async function ensureCertificate(dir: string): Promise<{ cert: string; key: string; file: string }> {
  // Key and certificate live in one file, so test files starting stand-ins side by side always read a matching pair.
  // The certificate is a leaf for the stand-in's own names, never a CA: trusting it lets its key sign nothing else.
  // (An older start kept a CA under another file name, which is no longer read.)
  const pairFile = path.join(dir, 'standin-leaf.json');
  const certFile = path.join(dir, 'standin-cert.pem');
  fs.mkdirSync(dir, { recursive: true });
  if (!fs.existsSync(pairFile)) {
    // Loaded only to make a new pair: most starts find one.
    const { generate } = await import('selfsigned');
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
      notAfterDate: new Date(Date.now() + 5 * 365 * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: '127.0.0.1' },
            { type: 2, value: 'localhost' },
          ],
        },
      ],
    });
    createOnce(pairFile, JSON.stringify({ cert: pems.cert, key: pems.private }), 0o600);
  }
  const pair = JSON.parse(fs.readFileSync(pairFile, 'utf8')) as { cert: string; key: string };
  // The trust file always matches the pair (an older start may have left another certificate there).
  const current = fs.existsSync(certFile) ? fs.readFileSync(certFile, 'utf8') : null;
  if (current !== pair.cert) {
    const tmp = `${certFile}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, pair.cert, { mode: 0o644 });
    fs.renameSync(tmp, certFile);
  }
  return { cert: pair.cert, key: pair.key, file: certFile };
}

/** How much the request log keeps: entries, body text in all, and text of one body. */
export interface RequestLogLimits {
  entries: number;
  bytes: number;
  body: number;
}

const REQUEST_LOG_LIMITS: RequestLogLimits = { entries: 20_000, bytes: 32 * 1024 * 1024, body: 256 * 1024 };

function faultMatches(fault: Fault, server: 'api' | 'control', method: string, p: string): boolean {
  if ((fault.server ?? 'api') !== server) return false;
  if (fault.method && fault.method.toUpperCase() !== method) return false;
  if (fault.times !== undefined && fault.times <= 0) return false;
  return typeof fault.path === 'string' ? fault.path === p : fault.path.test(p);
}

/** Past its limit a body is read on and dropped, up to this much more, so the sender gets its 413 and no reset. */
const DRAIN_BEYOND_LIMIT = 16 * 1024 * 1024;

function readBody(req: http.IncomingMessage, limit = Infinity): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        if (size > limit + DRAIN_BEYOND_LIMIT) req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => (size > limit ? reject(new Error('body too large')) : resolve(Buffer.concat(chunks))));
    req.on('close', () => {
      if (size > limit) reject(new Error('body too large'));
    });
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: string | Buffer = '';
  if (Buffer.isBuffer(reply.body)) body = reply.body;
  else if (typeof reply.body === 'string') body = reply.body;
  else if (reply.body !== undefined) {
    body = JSON.stringify(reply.body);
    headers['Content-Type'] ??= 'application/json';
  }
  headers['Content-Length'] ??= String(Buffer.byteLength(body));
  res.writeHead(reply.status, headers).end(body);
}

/** Announces the whole body, sends half of it and closes the connection: a transfer cut mid-file. */
function cutReply(res: http.ServerResponse, reply: Reply): void {
  const body = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(JSON.stringify(reply.body ?? ''));
  res.writeHead(reply.status, { ...(reply.headers ?? {}), 'Content-Length': String(body.length) });
  res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
}

export async function startStandin(options: StandinOptions): Promise<Standin> {
  const log = options.log ?? (() => undefined);
  const seed = options.seed ?? loadSeed();
  let state = options.stateFile ? loadStateFile(options.stateFile, seed, log) : new StandinState(seed);
  const requests: RecordedRequest[] = [];
  // The log is bounded (under npm start the host shares this process): the oldest entries go first, and a long
  // body is kept only in part.
  const limits = { ...REQUEST_LOG_LIMITS, ...options.requestLogLimits };
  let loggedBytes = 0;
  const record = (entry: RecordedRequest) => {
    if (requests.length === 0) loggedBytes = 0;
    requests.push(entry);
    loggedBytes += entry.body.length;
    while (requests.length > limits.entries || loggedBytes > limits.bytes) loggedBytes -= requests.shift()!.body.length;
  };
  let faults: Fault[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let controlPort = 0;
  const app: StandinApp = {
    api: new Router(),
    control: new Router(),
    state: () => state,
    dataDir: options.certDir,
    controlUrl: () => `http://127.0.0.1:${controlPort}`,
    log,
  };
  const save = () => {
    if (options.stateFile) saveStateFile(options.stateFile, state);
  };
  for (const register of ROUTE_MODULES) register(app);
  const controlToken = newControlToken();
  const sockets = new Set<Socket>();
  registerControlRoutes();

  const handle =
    (server: 'api' | 'control', router: Router) => async (req: http.IncomingMessage, res: http.ServerResponse) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      res.on('close', () => inFlight--);
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://standin');
      } catch {
        return send(res, message(400, 'Endereço inválido.'));
      }
      const method = (req.method ?? 'GET').toUpperCase();
      // The stand-in's own endpoints answer on the control port alone, past the control check.
      const own = url.pathname.startsWith(CONTROL_PREFIX);
      if (own) {
        const refused =
          server === 'control'
            ? guardControl(req, url, controlToken, controlPort)
            : message(404, 'Rota não encontrada.');
        if (refused) {
          req.resume();
          return send(res, { ...refused, headers: { Connection: 'close' } });
        }
      }
      let raw: Buffer;
      try {
        raw = await readBody(req, own ? MAX_CONTROL_BODY : Infinity);
      } catch {
        if (own) return send(res, { ...message(413, 'Corpo grande demais.'), headers: { Connection: 'close' } });
        raw = Buffer.alloc(0);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      const body = raw.toString('utf8');
      if (!own)
        record({
          server,
          method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers,
          body: body.length > limits.body ? `${body.slice(0, limits.body)}…[${raw.length} bytes]` : body,
          at: Date.now(),
        });
      const fault = own ? undefined : faults.find((f) => faultMatches(f, server, method, url.pathname));
      if (fault?.times !== undefined) fault.times--;
      if (fault?.drop === 'before') return void req.socket.destroy();
      const ctx: Ctx = {
        req,
        method,
        path: url.pathname,
        params: {},
        query: url.searchParams,
        headers,
        body,
        raw,
        json: <T>() => {
          try {
            return JSON.parse(body) as T;
          } catch {
            return undefined;
          }
        },
        form: () => new URLSearchParams(body),
      };
      let reply: Reply;
      if (fault?.status !== undefined) {
        reply = { status: fault.status, body: fault.body, headers: fault.headers };
      } else {
        const found = router.match(method, url.pathname, ctx.headers);
        if (found === null) reply = { status: 404, body: { message: 'Rota não encontrada.' } };
        else if (found === 'method') reply = { status: 405, body: { message: 'Método não permitido.' } };
        else {
          ctx.params = found.params;
          try {
            reply = await found.handler(ctx);
          } catch (error) {
            log(`[standin] ${method} ${url.pathname} failed: ${(error as Error).message}`);
            reply = { status: 500, body: { message: 'Erro interno do servidor.' } };
          }
        }
      }
      // Any call may have changed the world (a GET too: the first read of a slot makes it), so it is kept after each.
      save();
      if (fault?.drop === 'after') return void req.socket.destroy();
      if (fault?.cutBody) return cutReply(res, reply);
      if (fault?.holdMs) await new Promise((r) => setTimeout(r, fault.holdMs));
      if (!res.destroyed) send(res, reply);
    };

  /** The stand-in's own endpoints, on the control router: every route under the prefix is behind the check. */
  function registerControlRoutes(): void {
    app.control.add('POST', `${CONTROL_PREFIX}faults`, (ctx) => {
      const fault = parseFault(ctx.body);
      if (typeof fault === 'string') return message(400, `Falha inválida: ${fault}`);
      addFault(fault);
      return { status: 204 };
    });
    app.control.add('DELETE', `${CONTROL_PREFIX}faults`, () => {
      faults = [];
      return { status: 204 };
    });
    app.control.add('GET', `${CONTROL_PREFIX}requests`, () => ({ status: 200, body: requests.map(redactRequest) }));
    app.control.add('GET', `${CONTROL_PREFIX}outbox`, () => outboxPage(state));
    app.control.add('POST', `${CONTROL_PREFIX}reset`, () => {
      reset();
      return { status: 204 };
    });
  }

  function addFault(fault: Fault): void {
    faults.push(fault);
  }
  function reset(): void {
    state = new StandinState(seed);
    state.apiHost = apiHost;
    faults = [];
    requests.length = 0;
    maxInFlight = inFlight;
    save();
  }

  // A request that fails past its route's own handler is answered 500; it never ends the process, which under
  // npm start also serves the host.
  const serve = (server: 'api' | 'control', router: Router) => (req: http.IncomingMessage, res: http.ServerResponse) =>
    void handle(server, router)(req, res).catch((error: unknown) => {
      log(`[standin] ${server} request failed: ${(error as Error)?.name}`);
      if (!res.headersSent && !res.destroyed) res.writeHead(500).end();
      else res.destroy();
    });
  // Both ports are taken before anything is written: a second start on taken ports leaves the running one's
  // token, certificate and clips as they are. The certificate is set once the ports are held.
  const api = https.createServer(serve('api', app.api));
  const control = http.createServer(serve('control', app.control));
  for (const server of [api, control])
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
  const listen = (server: http.Server | https.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const apiPort = await listen(api, options.apiPort ?? 0);
  try {
    controlPort = await listen(control, options.controlPort ?? 0);
  } catch (error) {
    await new Promise<void>((r) => api.close(() => r()));
    throw error;
  }
  const cert = await ensureCertificate(options.certDir);
  api.setSecureContext({ cert: cert.cert, key: cert.key });
  await ensureTvClips(options.certDir).catch((error: Error) => log(`[standin] clipes de TV: ${error.message}`));
  const controlTokenFile = writeControlToken(options.controlTokenDir ?? options.certDir, controlToken);
  const apiHost = `127.0.0.1:${apiPort}`;
  state.apiHost = apiHost;
  return {
    apiPort,
    controlPort,
    apiHost,
    apiUrl: `https://127.0.0.1:${apiPort}`,
    controlUrl: `http://127.0.0.1:${controlPort}`,
    caFile: cert.file,
    caPem: cert.cert,
    controlToken,
    controlTokenFile,
    get state() {
      return state;
    },
    requests,
    maxInFlight: () => maxInFlight,
    addFault,
    clearFaults: () => {
      faults = [];
    },
    reset,
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all([api, control].map((s) => new Promise<void>((r) => s.close(() => r()))));
      // The token ends with its start; a later start writes its own (never remove another start's).
      if (fs.existsSync(controlTokenFile) && fs.readFileSync(controlTokenFile, 'utf8') === controlToken)
        fs.rmSync(controlTokenFile, { force: true });
    },
  };
}
