import { platform } from '../../../platform/index';
import { SocketException } from '../../../platform/errors';
import type { LocalAnswer, LocalRequest, LocalServer } from '../../../platform/ports/local_net';
import { TV_MIRROR_PAGE } from './tv_mirror_page';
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

/**
 * The LAN mirror: a small HTTP server on the phone's LAN addresses that serves the player page, the playback
 * state and the downloaded clips behind a token, so a browser on the shop's network shows what plays here.
 */
export class TvLanMirror {
  static readonly instance = new TvLanMirror();

  server: LocalServer | null = null;
  token = '';
  /** The addresses the running server listens on, in the order of the LAN addresses at its start. */
  private _addresses: string[] = [];
  private _starting: Promise<LocalServer> | null = null;
  private _unlisten: (() => void) | null = null;

  constructor(private readonly _playback: TvLocalPlayback = TvLocalPlayback.instance) {}

  /** Starts the server when none runs; answers one link per LAN address it listens on. */
  async start(): Promise<string[]> {
    const server = this.server ?? (await (this._starting ??= this._listen().finally(() => (this._starting = null))));
    return this._addresses.map((a) => `http://${a}:${server.port}/?t=${this.token}`);
  }

  private async _listen(): Promise<LocalServer> {
    const port = platform().localServer;
    if (!port) throw new Error('sem servidor local neste aparelho');
    const addresses = await tvLanNetwork.lanAddresses();
    const token = secureToken(12);
    const handler = (request: LocalRequest) => this._handle(request);
    let server: LocalServer;
    try {
      server = await port.listen({ addresses, port: tvLanNetwork.mirrorPort }, handler);
    } catch (error) {
      if (!(error instanceof SocketException)) throw error;
      server = await port.listen({ addresses, port: 0 }, handler);
    }
    this.token = token;
    this._addresses = addresses;
    this.server = server;
    this._unlisten = this._playback.addListener(() => this._onPlayback());
    return server;
  }

  /** Stops the server, dropping open connections; the token stays until the next start. */
  async stop(): Promise<void> {
    if (this._starting) await this._starting.catch(() => undefined);
    this._unlisten?.();
    this._unlisten = null;
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  /** The address of a clip on the LAN address nearest to `host`; starts the server when needed. */
  async videoUrlFor(clipId: string, host: string): Promise<string | null> {
    const links = await this.start();
    if (!links.length || !this.server) return null;
    const ip = nearestAddress(this._addresses, host);
    return `http://${ip}:${this.server.port}/v/${encodeURIComponent(clipId)}?t=${this.token}`;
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
    if (!sameToken(request.query.t, this.token))
      return { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: FORBIDDEN };
    if (request.path === '/')
      return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: TV_MIRROR_PAGE };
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
