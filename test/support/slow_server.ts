import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A plain HTTP server on loopback (a free port) that serves audio badly: "/trickle/<name>" sends one byte
 * every 400 ms of a body it announces as 100 kB, "/steady/<name>" sends 16 kB every 100 ms of a 50 MB body
 * (fast enough for any stall rule, far too long for a deadline).
 */
export class SlowServer {
  private readonly server = http.createServer((req, res) => this.answer(req, res));
  private readonly timers = new Set<NodeJS.Timeout>();
  url = '';
  /** Requests it has had. */
  hits = 0;

  async open(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.hits++;
    const steady = req.url?.startsWith('/steady/');
    const chunk = steady ? Buffer.alloc(16_384, 0x55) : Buffer.from('x');
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': steady ? 50_000_000 : 100_000 });
    const timer = setInterval(() => res.write(chunk), steady ? 100 : 400);
    this.timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      this.timers.delete(timer);
    });
  }
}
