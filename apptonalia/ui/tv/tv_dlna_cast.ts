import { Mutex } from 'async-mutex';
import { platform } from '../../../platform/index';
import { DebugLogger } from '../../../quillo_shared/services/debug_logger';
import { QuilloNative } from '../../services/quillo_native_io';
import { DlnaRenderer, discoverRenderers } from './dlna_renderer';
import { TvLanMirror } from './tv_lan_mirror';
import { TvLocalPlayback } from './tv_local_playback';
import { secureToken, tvLanNetwork } from './tv_lan_network';

type Listener = () => void;

/** What the cast needs of the engine: its TV stream. */
export type TvStreamEngine = Pick<QuilloNative, 'tvStreamAvailable' | 'tvStreamStart' | 'tvStreamStop'>;

const AVTRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
const CLIP_PROTOCOL = 'http-get:*:video/mp4:*';
const STREAM_PROTOCOL =
  'http-get:*:video/mp2t:DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
const DEFAULT_TITLE = 'Tonalia TV';
const INSTANCE: [string, string][] = [['InstanceID', '0']];
const PLAY: [string, string][] = [...INSTANCE, ['Speed', '1']];

export function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A position as H:MM:SS (65 s gives 0:01:05). */
export function hms(totalSeconds: number): string {
  const s = Math.floor(totalSeconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

export function didlLite(title: string, protocolInfo: string, address: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="${protocolInfo}">${escapeXml(address)}</res>` +
    '</item></DIDL-Lite>'
  );
}

/** The SOAP envelope of an AVTransport action; argument values are escaped here. */
export function soapBody(action: string, args: [string, string][]): string {
  const inner = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${AVTRANSPORT}">${inner}</u:${action}></s:Body></s:Envelope>`
  );
}

/**
 * One cast to one renderer. A cast that was stopped or replaced is no longer the current one: every step it
 * still had on its way (an action, an error, the stream it asked for) is dropped when its turn comes.
 */
class CastSession {
  /** A follow pass or the stream's start is running. */
  busy = false;
  /** The renderer plays the engine's TV stream. */
  streaming = false;
  loadedId: string | null = null;
  /** The phone's address in the address of the clip last handed over. */
  loadedFrom: string | null = null;
  /** The clip on the renderer names an address the phone no longer has: it is handed over again. */
  moved = false;
  sentPaused: boolean | null = null;
  /** The engine's stream this cast plays: its port and token, handed over again from a new address. */
  stream: { port: number; token: string } | null = null;
  unlisten: (() => void) | null = null;
  unlistenMirror: (() => void) | null = null;
  /** Watches the phone's addresses while streaming: the mirror, which watches them otherwise, may not run. */
  addressWatch: ReturnType<typeof setInterval> | null = null;

  constructor(readonly renderer: DlnaRenderer) {}
}

/**
 * Sends the TV local playback to a DLNA renderer: the engine's continuous TV stream when the engine offers one,
 * else the clips one by one from the LAN mirror, following the clip playing and its pause state.
 */
export class TvDlnaCast {
  static readonly instance = new TvDlnaCast();

  error: string | null = null;
  private _session: CastSession | null = null;
  /**
   * The engine has one TV stream: a start and, for a cast stopped meanwhile, its stop run as one turn, so the
   * next cast's start never meets a stop meant for the one before.
   */
  private readonly _streamTurns = new Mutex();
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly _playback: TvLocalPlayback = TvLocalPlayback.instance,
    private readonly _engine: TvStreamEngine = QuilloNative.instance,
    private readonly _mirror: TvLanMirror = TvLanMirror.instance,
  ) {}

  /** The renderer being cast to. */
  get renderer(): DlnaRenderer | null {
    return this._session?.renderer ?? null;
  }

  static discover(): Promise<DlnaRenderer[]> {
    return discoverRenderers();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  async start(r: DlnaRenderer): Promise<void> {
    // Two taps at once: each waits until no cast is left, so every earlier renderer gets its Stop.
    while (this._session) await this.stop();
    const s = new CastSession(r);
    this._session = s;
    this.error = null;
    s.unlisten = this._playback.addListener(() => void this._follow(s));
    s.unlistenMirror = this._mirror.addListener(() => this._onAddresses(s));
    this.notify();
    if (this._engine.tvStreamAvailable && (await this._startStream(s))) return;
    await this._follow(s);
  }

  /** Answers false when the cast goes on clip by clip: the stream did not start for this cast, which is still on. */
  private async _startStream(s: CastSession): Promise<boolean> {
    s.busy = true;
    try {
      const ip = await this._mirror.localIpFor(s.renderer.host);
      if (ip === null) return s !== this._session;
      const token = secureToken(10);
      const port = await this._streamTurns.runExclusive(async () => {
        const bound = await this._engine.tvStreamStart(token);
        // Stopped while the engine was starting it: the stream is nobody's, so it stops at once.
        if (bound > 0 && s !== this._session) await this._engine.tvStreamStop();
        else if (bound > 0) s.streaming = true;
        return bound;
      });
      if (s !== this._session) return true;
      if (port <= 0) return false;
      s.stream = { port, token };
      s.addressWatch = setInterval(() => void this._followStreamAddress(s), tvLanNetwork.addressPollMs);
      await this._handStream(s, ip);
      return true;
    } finally {
      s.busy = false;
    }
  }

  private async _handStream(s: CastSession, ip: string): Promise<void> {
    const { port, token } = s.stream!;
    s.loadedFrom = ip;
    const address = `http://${ip}:${port}/tv.ts`;
    DebugLogger.log(`[tv-dlna] sinal para ${s.renderer.name}: ${address}`);
    const url = `${address}?t=${token}`;
    if (await this._setUri(s, url, didlLite(DEFAULT_TITLE, STREAM_PROTOCOL, url))) {
      await this._send(s, 'Play', PLAY);
    } else if (s === this._session) {
      this.error = `${s.renderer.name} recusou o sinal.`;
      this.notify();
    }
  }

  /** The stream's address names an address the phone no longer has: the same stream goes over from a new one. */
  private async _followStreamAddress(s: CastSession): Promise<void> {
    if (s !== this._session || s.busy || !s.stream || s.loadedFrom === null) return;
    s.busy = true;
    try {
      const now = await tvLanNetwork.lanAddresses().catch(() => null);
      if (now === null || now.includes(s.loadedFrom)) return;
      const ip = await this._mirror.localIpFor(s.renderer.host);
      if (ip === null || s !== this._session) return;
      await this._handStream(s, ip);
    } finally {
      s.busy = false;
    }
  }

  /** The phone's addresses changed: a clip handed over from an address now gone is handed over from a new one. */
  private _onAddresses(s: CastSession): void {
    // a stream watches the addresses itself
    if (s !== this._session || s.stream || s.loadedFrom === null || !this._mirror.server) return;
    if (this._mirror.addresses().includes(s.loadedFrom)) return;
    s.moved = true;
    void this._follow(s);
  }

  private async _follow(s: CastSession): Promise<void> {
    if (s !== this._session) return;
    if (!this._playback.active) {
      await this.stop();
      return;
    }
    if (s.busy || s.streaming) return;
    const id = this._playback.playingItemId;
    if (id === null) return;
    const paused = this._playback.paused;
    s.busy = true;
    try {
      if (id === s.loadedId && !s.moved) {
        if (paused !== s.sentPaused) {
          s.sentPaused = paused;
          await this._send(s, paused ? 'Pause' : 'Play', paused ? INSTANCE : PLAY);
        }
      } else {
        s.moved = false;
        await this._load(s, id);
      }
    } finally {
      s.busy = false;
    }
    // Changes that came in during the pass are caught up; a clip that could not be loaded is tried again
    // only when the playback or the phone's addresses move on, never in a loop while nothing changes.
    if (this._playback.playingItemId !== id || this._playback.paused !== paused || s.moved) void this._follow(s);
  }

  private async _load(s: CastSession, id: string): Promise<void> {
    const item = this._playback.items.find((i) => i.id === id);
    const address = await this._mirror.videoUrlFor(id, s.renderer.host);
    if (!item || address === null || s !== this._session) return;
    s.loadedId = id;
    s.loadedFrom = new URL(address).hostname;
    s.sentPaused = false;
    if (await this._setUri(s, address, didlLite(item.title ?? DEFAULT_TITLE, CLIP_PROTOCOL, address))) {
      await this._send(s, 'Play', PLAY);
      const position = this._playback.position;
      if (position !== null && Math.floor(position / 1000) > 2)
        await this._send(s, 'Seek', [...INSTANCE, ['Unit', 'REL_TIME'], ['Target', hms(position / 1000)]]);
      if (this.error !== null && s === this._session) {
        this.error = null;
        this.notify();
      }
    } else if (s === this._session) {
      this.error = `${s.renderer.name} recusou o vídeo.`;
      this.notify();
    }
  }

  private _setUri(s: CastSession, address: string, metadata: string): Promise<boolean> {
    return this._send(s, 'SetAVTransportURI', [...INSTANCE, ['CurrentURI', address], ['CurrentURIMetaData', metadata]]);
  }

  /** An action of a cast, sent only while that cast is the current one. */
  private _send(s: CastSession, action: string, args: [string, string][]): Promise<boolean> {
    return s === this._session ? this._soap(s.renderer, action, args) : Promise.resolve(false);
  }

  private async _soap(r: DlnaRenderer, action: string, args: [string, string][]): Promise<boolean> {
    try {
      const answer = await platform().http.request({
        method: 'POST',
        url: r.controlUrl,
        // A renderer's small UPnP server takes one request per connection: a kept-alive socket would hang the next action.
        headers: {
          'Content-Type': 'text/xml; charset="utf-8"',
          SOAPAction: `"${AVTRANSPORT}#${action}"`,
          Connection: 'close',
        },
        body: soapBody(action, args),
        timeoutMs: 6000,
        maxBodyBytes: 64 * 1024,
      });
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  async stop(): Promise<void> {
    const s = this._session;
    this._session = null;
    s?.unlisten?.();
    s?.unlistenMirror?.();
    if (s?.addressWatch) clearInterval(s.addressWatch);
    if (s?.streaming) {
      // No start is on its way for this cast (it streams once its start came back): the stop goes at once.
      s.streaming = false;
      await this._engine.tvStreamStop().catch(() => undefined);
    }
    this.notify();
    if (s) await this._soap(s.renderer, 'Stop', INSTANCE);
  }
}
