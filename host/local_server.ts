import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
 * The app's HTTP servers for the local network. The app answers each request; a clip file it names is sent
 * from here, straight from the clip cache, so clip bytes never travel through the page.
 */
export class HostLocalServer implements LocalServerPort {
  constructor(private readonly supportDir: string) {}

  private async answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    handler: (request: LocalRequest) => Promise<LocalAnswer>,
  ): Promise<void> {
    let answer: LocalAnswer;
    try {
      answer = await handler(requestOf(req));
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
    try {
      for (const address of options.addresses) {
        const server = http.createServer((req, res) => void this.answer(req, res, handler));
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
