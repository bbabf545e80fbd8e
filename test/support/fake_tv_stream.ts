import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Stands in for the engine's TV stream: "/tv.ts" with the token of its start, the prepared transport
 * stream sent over and over as one endless answer. Records each request's path and token.
 */
export class FakeTvStream {
  readonly requests: { path: string; token: string | null; status: number }[] = [];
  private server: http.Server | null = null;
  tvStreamAvailable = true;

  constructor(
    private readonly file: string,
    private readonly port = 8766,
  ) {}

  async tvStreamStart(token: string): Promise<number> {
    await this.tvStreamStop();
    const data = fs.readFileSync(this.file);
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://stream');
      const given = url.searchParams.get('t');
      const ok = url.pathname === '/tv.ts' && given === token;
      this.requests.push({ path: url.pathname, token: given, status: ok ? 200 : 403 });
      if (!ok) return void res.writeHead(403).end();
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      const send = () => {
        while (!res.destroyed && res.write(data));
        if (!res.destroyed) res.once('drain', send);
      };
      send();
    });
    this.server = server;
    return new Promise((resolve) => {
      server.once('error', () => resolve(-1));
      server.listen(this.port, () => resolve((server.address() as AddressInfo).port));
    });
  }

  async tvStreamStop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
