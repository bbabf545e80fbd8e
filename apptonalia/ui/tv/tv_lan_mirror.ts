import { Mutex } from 'async-mutex';
import { platform } from '../../../platform/index';
import { SocketException } from '../../../platform/errors';
import type { LocalAnswer, LocalRequest, LocalServer } from '../../../platform/ports/local_net';
import { TV_MIRROR_PAGE, tvMirrorPagePolicy } from './tv_mirror_page';
import { TvLocalPlayback } from './tv_local_playback';
import { sameToken, secureToken, tvLanNetwork } from './tv_lan_network';

const FORBIDDEN = 'Link inválido. Abra pelo QR code do app.';

/** What the mirror page polls: the playback's state and the clip playing. */
export interface TvMirrorState {
  active: boolean;
  paused: boolean;
  position_ms: number;
  item: { id: string; title: string | null; transition_ms: number } | null;
}

/** The address of `list` nearest to `host`: the first that shares its text up to the last ".", else the first. */
export function nearestAddress(list: readonly string[], host: string): string | null {
  const dot = host.lastIndexOf('.');
  const prefix = dot >= 0 ? host.slice(0, dot + 1) : '';
  return list.find((a) => a.startsWith(prefix)) ?? list[0] ?? null;
}

/** One address of the mirror and the server listening there. */
interface AddressServer {
  address: string;
  server: LocalServer;
}

type Listener = () => void;

/**
 * The LAN mirror: a small HTTP server on the phone's LAN addresses that serves the player page, the playback
 * state and the downloaded clips behind a token, so a browser on the shop's network shows what plays here.
 * While it runs it follows the phone's addresses: a network joined later gets a listener (on the same port
 * when the system allows), an address gone loses its own, and the links and clip addresses name the
 * addresses of now.
 */
export class TvLanMirror {
  static readonly instance = new TvLanMirror();

  /** The running server over all its addresses; none while stopped. */
  server: LocalServer | null = null;
  token = '';
  /** One server per LAN address, in the order of the LAN addresses last read. */
  private _servers: AddressServer[] = [];
  /** Starts, stops and address changes run one at a time, each on what the one before left. */
  private readonly _turns = new Mutex();
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _unlisten: (() => void) | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly _playback: TvLocalPlayback = TvLocalPlayback.instance) {}

  /** Told when the links change: a start, an address that came or went, a stop. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Starts the server when none runs; answers one link per LAN address it listens on. */
  async start(): Promise<string[]> {
    await this._turns.runExclusive(() => (this.server ? this._followAddresses() : this._open()));
    return this.links();
  }

  /** The addresses the running server listens on; none while stopped. */
  addresses(): string[] {
    return this.server ? this._servers.map((s) => s.address) : [];
  }

  /** The links of the running server, one per address it listens on; none while stopped. */
  links(): string[] {
    if (!this.server) return [];
    return this._servers.map(({ address, server }) => `http://${address}:${server.port}/?t=${this.token}`);
  }

  private async _open(): Promise<void> {
    if (!platform().localServer) throw new Error('sem servidor local neste aparelho');
    // A server stopped just before this turn may still hold its listeners: they go first.
    await Promise.all(this._servers.splice(0).map((s) => s.server.close()));
    const addresses = await tvLanNetwork.lanAddresses();
    const token = secureToken(12);
    const opened: AddressServer[] = [];
    try {
      // The first bind's failure goes to the caller: the mirror cannot run.
      for (const address of addresses) opened.push(await this._listenOn(address, opened));
    } catch (error) {
      await Promise.all(opened.map((o) => o.server.close()));
      throw error;
    }
    this.token = token;
    this._servers = opened;
    const servers = () => this._servers;
    this.server = {
      get port() {
        return servers()[0]?.server.port ?? 0;
      },
      close: () => this.stop(),
    };
    this._unlisten = this._playback.addListener(() => this._onPlayback());
    this._poll = setInterval(() => void this.refreshAddresses().catch(() => undefined), tvLanNetwork.addressPollMs);
    this.notify();
  }

  /** A server on one address: on the port the others use (the mirror's own at first), else any free one. */
  private async _listenOn(address: string, others: readonly AddressServer[]): Promise<AddressServer> {
    const port = platform().localServer!;
    const handler = (request: LocalRequest) => this._handle(request);
    const wanted = others[0]?.server.port ?? tvLanNetwork.mirrorPort;
    try {
      return { address, server: await port.listen({ addresses: [address], port: wanted }, handler) };
    } catch (error) {
      if (!(error instanceof SocketException)) throw error;
      return { address, server: await port.listen({ addresses: [address], port: 0 }, handler) };
    }
  }

  /** Reads the LAN addresses again and follows them, when the server runs. */
  async refreshAddresses(): Promise<void> {
    await this._turns.runExclusive(() => (this.server ? this._followAddresses() : undefined));
  }

  private async _followAddresses(): Promise<void> {
    let now: string[];
    try {
      now = await tvLanNetwork.lanAddresses();
    } catch {
      return;
    }
    const kept = this._servers.filter((s) => now.includes(s.address));
    const gone = this._servers.filter((s) => !now.includes(s.address));
    const next: AddressServer[] = [];
    for (const address of now) {
      const running = kept.find((s) => s.address === address);
      if (running) {
        next.push(running);
        continue;
      }
      try {
        next.push(await this._listenOn(address, kept));
      } catch {
        // An address that cannot be bound yet (it went again while read) is tried at the next reading.
      }
    }
    const changed = next.length !== this._servers.length || next.some((s, i) => s !== this._servers[i]);
    await Promise.all(gone.map((s) => s.server.close()));
    this._servers = next;
    if (changed) this.notify();
  }

  /** Stops the server, dropping open connections; the token stays until the next start. */
  async stop(): Promise<void> {
    // Stopped at once for whoever asks; the listeners close in the mirror's next turn, after a start on its way.
    this._takeDown();
    await this._turns.runExclusive(async () => {
      this._takeDown();
      const running = this._servers;
      this._servers = [];
      await Promise.all(running.map((s) => s.server.close()));
    });
    this.notify();
  }

  private _takeDown(): void {
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    this._unlisten?.();
    this._unlisten = null;
    this.server = null;
  }

  /** The address of a clip on the LAN address nearest to `host`; starts the server when needed. */
  async videoUrlFor(clipId: string, host: string): Promise<string | null> {
    await this.start();
    const address = nearestAddress(
      this._servers.map((s) => s.address),
      host,
    );
    const listening = this._servers.find((s) => s.address === address);
    if (!listening) return null;
    return `http://${address}:${listening.server.port}/v/${encodeURIComponent(clipId)}?t=${this.token}`;
  }

  /** The phone's LAN address nearest to `host`; none without one. Does not start the server. */
  async localIpFor(host: string): Promise<string | null> {
    return nearestAddress(await tvLanNetwork.lanAddresses(), host);
  }

  private _onPlayback(): void {
    if (!this._playback.active) void this.stop();
  }

  _state(): TvMirrorState {
    const p = this._playback;
    const id = p.playingItemId;
    const item = id === null ? undefined : p.items.find((i) => i.id === id);
    return {
      active: p.active,
      paused: p.paused,
      position_ms: Math.trunc(p.position ?? 0),
      item: item ? { id: item.id!, title: item.title, transition_ms: item.transitionMs } : null,
    };
  }

  private async _handle(request: LocalRequest): Promise<LocalAnswer> {
    const answer = await this._answer(request);
    // No answer of the mirror is taken for another type than the one it names.
    return { ...answer, headers: { ...answer.headers, 'X-Content-Type-Options': 'nosniff' } };
  }

  private async _answer(request: LocalRequest): Promise<LocalAnswer> {
    if (!sameToken(request.query.t, this.token))
      return { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: FORBIDDEN };
    if (request.path === '/')
      return {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': await tvMirrorPagePolicy() },
        body: TV_MIRROR_PAGE,
      };
    if (request.path === '/state')
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
        body: JSON.stringify(this._state()),
      };
    if (request.path.startsWith('/v/')) return this._serveVideo(request.path.slice(3));
    return { status: 404 };
  }

  private _serveVideo(encodedId: string): LocalAnswer {
    let clipId: string;
    try {
      clipId = decodeURIComponent(encodedId);
    } catch {
      return { status: 404 };
    }
    const item = this._playback.items.find((i) => i.id === clipId);
    // The host sends the file itself, with byte ranges; a file gone from the cache answers 404 there.
    return item ? { file: item.streamUrl } : { status: 404 };
  }
}
