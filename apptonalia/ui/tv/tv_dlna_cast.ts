import { platform } from '../../../platform/index';
import { DebugLogger } from '../../../quillo_shared/services/debug_logger';
import { QuilloNative } from '../../services/quillo_native_io';
import { DlnaRenderer, discoverRenderers } from './dlna_renderer';
import { TvLanMirror } from './tv_lan_mirror';
import { TvLocalPlayback } from './tv_local_playback';
import { secureToken } from './tv_lan_network';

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
 * Sends the TV local playback to a DLNA renderer: the engine's continuous TV stream when the engine offers one,
 * else the clips one by one from the LAN mirror, following the clip playing and its pause state.
 */
export class TvDlnaCast {
  static readonly instance = new TvDlnaCast();

  renderer: DlnaRenderer | null = null;
  error: string | null = null;
  private _streaming = false;
  private _loadedId: string | null = null;
  private _sentPaused: boolean | null = null;
  private _busy = false;
  private _unlisten: (() => void) | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly _playback: TvLocalPlayback = TvLocalPlayback.instance,
    private readonly _engine: TvStreamEngine = QuilloNative.instance,
    private readonly _mirror: TvLanMirror = TvLanMirror.instance,
  ) {}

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
    if (this.renderer) await this.stop();
    this.renderer = r;
    this._loadedId = null;
    this._sentPaused = null;
    this.error = null;
    this._unlisten = this._playback.addListener(() => void this._follow());
    this.notify();
    if (this._engine.tvStreamAvailable && (await this._startStream(r))) return;
    await this._follow();
  }

  private async _startStream(r: DlnaRenderer): Promise<boolean> {
    const ip = await this._mirror.localIpFor(r.host);
    if (ip === null) return false;
    const token = secureToken(10);
    const port = await this._engine.tvStreamStart(token);
    if (port <= 0) return false;
    this._streaming = true;
    const address = `http://${ip}:${port}/tv.ts`;
    DebugLogger.log(`[tv-dlna] sinal para ${r.name}: ${address}`);
    const url = `${address}?t=${token}`;
    if (await this._setUri(r, url, didlLite(DEFAULT_TITLE, STREAM_PROTOCOL, url))) {
      await this._soap(r, 'Play', PLAY);
    } else {
      this.error = `${r.name} recusou o sinal.`;
      this.notify();
    }
    return true;
  }

  private async _follow(): Promise<void> {
    if (!this.renderer || this._busy) return;
    if (!this._playback.active) {
      await this.stop();
      return;
    }
    if (this._streaming) return;
    const id = this._playback.playingItemId;
    if (id === null) return;
    const paused = this._playback.paused;
    this._busy = true;
    try {
      if (id === this._loadedId) {
        if (paused !== this._sentPaused) {
          this._sentPaused = paused;
          await this._soap(this.renderer, paused ? 'Pause' : 'Play', paused ? INSTANCE : PLAY);
        }
      } else {
        await this._load(this.renderer, id);
      }
    } finally {
      this._busy = false;
    }
    // Changes that came in during the pass are caught up; a clip that could not be loaded is tried again
    // only when the playback moves on, never in a loop while nothing changes.
    if (this.renderer && (this._playback.playingItemId !== id || this._playback.paused !== paused)) void this._follow();
  }

  private async _load(r: DlnaRenderer, id: string): Promise<void> {
    const item = this._playback.items.find((i) => i.id === id);
    const address = await this._mirror.videoUrlFor(id, r.host);
    if (!item || address === null) return;
    this._loadedId = id;
    this._sentPaused = false;
    if (await this._setUri(r, address, didlLite(item.title ?? DEFAULT_TITLE, CLIP_PROTOCOL, address))) {
      await this._soap(r, 'Play', PLAY);
      const position = this._playback.position;
      if (position !== null && Math.floor(position / 1000) > 2)
        await this._soap(r, 'Seek', [...INSTANCE, ['Unit', 'REL_TIME'], ['Target', hms(position / 1000)]]);
      if (this.error !== null) {
        this.error = null;
        this.notify();
      }
    } else {
      this.error = `${r.name} recusou o vídeo.`;
      this.notify();
    }
  }

  private _setUri(r: DlnaRenderer, address: string, metadata: string): Promise<boolean> {
    return this._soap(r, 'SetAVTransportURI', [...INSTANCE, ['CurrentURI', address], ['CurrentURIMetaData', metadata]]);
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
    const was = this.renderer;
    this._unlisten?.();
    this._unlisten = null;
    this.renderer = null;
    if (this._streaming) {
      this._streaming = false;
      void this._engine.tvStreamStop();
    }
    this.notify();
    if (was) await this._soap(was, 'Stop', INSTANCE);
  }
}
