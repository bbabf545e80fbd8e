import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SocketException } from '../platform/errors';
import type { LocalAnswer, LocalRequest, LocalServer, LocalServerPort } from '../platform/ports/local_net';
import { cachedClipFile, sendRangedFile } from './clip_route';

function requestOf(req: http.IncomingMessage): LocalRequest {
  const url = new URL(req.url ?? '/', 'http://local');
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) if (!Object.hasOwn(query, name)) query[name] = value;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { method: req.method ?? 'GET', path: url.pathname, query, headers };
}

function listenOn(server: http.Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new SocketException(`porta ${port} em uso em ${address}`) : error),
    );
    server.listen(port, address, () => {
      server.removeAllListeners('error');
      // Errors of the server's request stream (a client gone mid-answer) end only that request.
      server.on('error', () => undefined);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * What one server of the shop's network takes at once. Anyone on the network can connect: without a cap, a
 * neighbour holding idle connections spends the host's descriptors until nothing else can open a file.
 */
export interface LocalServerLimits {
  /** Open connections over all addresses of one server. */
  maxConnections: number;
  /** Open connections from one peer address, so one neighbour cannot take every place from the shop's TVs. */
  maxPerPeer: number;
  /** A connection with no answer on its way on which nothing moves for this long is closed. */
  idleMs: number;
  /** An answer on its way that the client takes nothing of for this long (a TV paused long) is closed. */
  stallMs: number;
  /** The most a client may take to send its request head. */
  headersMs: number;
}

export const LOCAL_SERVER_LIMITS: LocalServerLimits = {
  maxConnections: 128,
  maxPerPeer: 16,
  idleMs: 30_000,
  stallMs: 10 * 60_000,
  headersMs: 10_000,
};

/**
 * Counts the connections of one server over its addresses; one past a cap is closed as it comes. An admitted
 * connection is closed once idle, or once stalled while it is being answered.
 */
function connectionGate(limits: LocalServerLimits): (socket: Socket) => void {
  let open = 0;
  const perPeer = new Map<string, number>();
  return (socket) => {
    const peer = socket.remoteAddress ?? '';
    const fromPeer = perPeer.get(peer) ?? 0;
    if (open >= limits.maxConnections || fromPeer >= limits.maxPerPeer) {
      socket.destroy();
      return;
    }
    socket.setTimeout(limits.idleMs);
    socket.on('timeout', () => socket.destroy());
    open++;
    perPeer.set(peer, fromPeer + 1);
    socket.once('close', () => {
      open--;
      const left = (perPeer.get(peer) ?? 1) - 1;
      if (left > 0) perPeer.set(peer, left);
      else perPeer.delete(peer);
    });
  };
}

/**
 * The app's HTTP servers for the local network. The app answers each request; a clip file it names is sent
 * from here, straight from the clip cache, so clip bytes never travel through the page.
 */
export class HostLocalServer implements LocalServerPort {
  constructor(
    private readonly supportDir: string,
    private readonly limits: LocalServerLimits = LOCAL_SERVER_LIMITS,
  ) {}

  private async answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    handler: (request: LocalRequest) => Promise<LocalAnswer>,
  ): Promise<void> {
    let request: LocalRequest;
    try {
      request = requestOf(req);
    } catch {
      // A request line that is no path ("//", "//["): the client's fault, answered without asking the app.
      res.writeHead(400, { 'Content-Length': '0' }).end();
      return;
    }
    let answer: LocalAnswer;
    try {
      answer = await handler(request);
    } catch {
      answer = { status: 500 };
    }
    try {
      if ('file' in answer) {
        const file = this.clipFile(answer.file);
        if (file === null) res.writeHead(404, { 'Content-Length': '0' }).end();
        else sendRangedFile(req, res, file, answer.headers ?? {});
        return;
      }
      const body = answer.body ?? '';
      res.writeHead(answer.status, { ...(answer.headers ?? {}), 'Content-Length': String(Buffer.byteLength(body)) });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }

  /** The real file of a clip path under the support directory; null when it is not a cached clip or is gone. */
  private clipFile(file: string): string | null {
    const root = this.supportDir.replace(/\/+$/, '') + '/';
    if (!file.startsWith(root)) return null;
    const found = cachedClipFile(this.supportDir, file.slice(root.length).split('/'));
    return found === 'outside' || found === 'missing' ? null : found;
  }

  async listen(
    options: { addresses: string[]; port: number },
    handler: (request: LocalRequest) => Promise<LocalAnswer>,
  ): Promise<LocalServer> {
    const servers: http.Server[] = [];
    const closeAll = () =>
      Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      ).then(() => undefined);
    let port = options.port;
    const admit = connectionGate(this.limits);
    try {
      for (const address of options.addresses) {
        const server = http.createServer(
          {
            headersTimeout: this.limits.headersMs,
            requestTimeout: this.limits.headersMs,
            connectionsCheckingInterval: Math.min(1000, this.limits.headersMs),
          },
          (req, res) => void this.answer(req, res, handler),
        );
        server.on('connection', admit);
        server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
          // While an answer is on its way the client may be a renderer that paused: it gets the longer time.
          req.socket.setTimeout(this.limits.stallMs);
          res.once('close', () => req.socket.setTimeout(this.limits.idleMs));
        });
        servers.push(server);
        port = await listenOn(server, address, port);
      }
    } catch (error) {
      await closeAll();
      throw error;
    }
    return { port: servers.length ? port : 0, close: closeAll };
  }
}
