// Runs inside the app's network namespace of the DLNA test: finds the renderer, casts a clip from the LAN
// mirror and then the engine's stream (the built engine playing the clip as TV engine mode hands it over), and
// prints what it saw as one JSON line.
//   tsx test/support/dlna_namespace_probe.ts <clips folder>
import fs from 'node:fs';
import path from 'node:path';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { PlayItem, PlayItemType } from '../../quillo_tv_offline/src/models/play_item';
import { ssdpTiming } from '../../apptonalia/ui/tv/dlna_renderer';
import { TvDlnaCast } from '../../apptonalia/ui/tv/tv_dlna_cast';
import { TvLanMirror } from '../../apptonalia/ui/tv/tv_lan_mirror';
import { TvLocalPlayback } from '../../apptonalia/ui/tv/tv_local_playback';
import { tvLanNetwork } from '../../apptonalia/ui/tv/tv_lan_network';
import { engineJson } from '../../apptonalia/ui/tv/tv_engine_playlist';
import { QuilloNative } from '../../apptonalia/services/quillo_native_io';
import { BUILT_ENGINE_DIR } from '../../platform/node/engine_library';
import { EngineTestControl } from './engine_control';
import { bindTestPlatform } from './platform';

/**
 * The clips folder is the only argument read; main expects `vermelho.webm` in it.
 */
const [clips] = process.argv.slice(2) as [string];

/**
 * Calls `what` about every 50 ms until it returns something other than undefined. That alone means
 * "not yet": null, 0 or false would end the wait. A timeout gives null, which JSON.stringify keeps
 * in the report, where it would drop an undefined field.
 */
async function until<T>(what: () => T | undefined, ms: number): Promise<T | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = what();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

/**
 * Asks the renderer itself over SOAP, so the report doesn't rest on the cast's own view. An answer
 * without the state element gives null, while a failed connection rejects and ends the probe.
 */
async function transportState(controlUrl: string): Promise<string | null> {
  const body =
    '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    '<u:GetTransportInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' +
    '</u:GetTransportInfo></s:Body></s:Envelope>';
  const answer = await fetch(controlUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"',
    },
    body,
  });
  return /<CurrentTransportState>([^<]*)</.exec(await answer.text())?.[1] ?? null;
}

async function main() {
  DebugLogger.setSink(() => undefined);
  const p = bindTestPlatform();
  const served: { path: string; token: string | undefined }[] = [];
  // Bound before the property is replaced: the wrapper needs the earlier function with its
  // receiver, and calling `p.localServer.listen` from inside it would recurse.
  const listen = p.localServer!.listen.bind(p.localServer);
  p.localServer!.listen = (options, handler) =>
    listen(options, (request) => {
      // Recorded before the handler runs, so a request it turns down is listed too.
      served.push({ path: request.path, token: request.query.t });
      return handler(request);
    });
  const cache = path.join(p.files.supportDir, 'indoor-tv-cache-1');
  fs.mkdirSync(cache, { recursive: true });
  const clipFile = path.join(cache, 'vermelho_1.webm');
  fs.copyFileSync(path.join(clips, 'vermelho.webm'), clipFile);
  const playback = TvLocalPlayback.instance;
  // The id `v1` reappears below as the mirror path `/v/v1` and as the engine's `on_air` value, so
  // these must change together.
  playback.items = [new PlayItem({ streamUrl: clipFile, type: PlayItemType.video, id: 'v1', title: 'Vermelho' })];
  playback.markActive(() => undefined);
  // gmediarender answers within the search's MX of 2 seconds.
  Object.assign(ssdpTiming, { gapMs: 300, waitMs: 2000 });

  const out: Record<string, unknown> = { lan: await tvLanNetwork.lanAddresses() };
  const renderers = await TvDlnaCast.discover();
  out.renderers = renderers.map((r) => ({ name: r.name, host: r.host }));
  const renderer = renderers[0];
  // With no renderer found, the report holds just `lan` and an empty `renderers`, and the exit
  // code is still 0.
  if (renderer) {
    const mirror = TvLanMirror.instance;
    // Reports no TV stream and answers -1 as its port, leaving the first cast only the clip.
    const clipsOnly = { tvStreamAvailable: false, tvStreamStart: async () => -1, tvStreamStop: async () => undefined };
    const cast = new TvDlnaCast(playback, clipsOnly, mirror);
    await cast.start(renderer);
    out.clipError = cast.error;
    out.clipFetch = await until(() => served.find((s) => s.path === '/v/v1'), 8000);
    out.mirrorToken = mirror.token;
    out.clipState = await transportState(renderer.controlUrl);
    await cast.stop();

    await cast.stop();

    process.env.QUILLO_AUDIO_SINK = 'null';
    process.env.QUILLO_ENGINE_LOG = 'off';
    const engine = QuilloNative.instance;
    // The state read through this control describes the engine playing below only if
    // `engine.load()` opens this same library file.
    const control = new EngineTestControl(`${BUILT_ENGINE_DIR}/libquillo_ffi.so`);
    out.engineLoaded = await engine.load();
    // The engine plays the clip as TV engine mode gives it (its data folder holds the clips' cache).
    await engine.setDataDir(p.files.supportDir);
    await engine.init('http://127.0.0.1:9', 'loja-demo', 'tok');
    await engine.switchPlaylistNow(engineJson(playback.items));
    await engine.start();
    out.onAir = await until(() => (control.state().on_air === 'v1' ? 'v1' : undefined), 5000);
    const streamCast = new TvDlnaCast(playback, engine, mirror);
    await streamCast.start(renderer);
    out.streamError = streamCast.error;
    const tv = () => control.state().tv;
    // Each `tv()` call takes a new snapshot. A count of 0 is turned into undefined to keep
    // waiting: readings of 0, 0, 1 return 1.
    out.streamServed = await until(() => (tv().served > 0 ? tv().served : undefined), 8000);
    out.streamState = await transportState(renderer.controlUrl);
    // A stream the renderer could not decode would end its playback within moments.
    await new Promise((r) => setTimeout(r, 2500));
    out.streamStateLater = await transportState(renderer.controlUrl);
    // Ends playback without calling `streamCast.stop()`, to see the cast let go of its renderer by
    // itself. The wait's result is dropped, so `streamRunningAfter` is read even after a timeout.
    playback.abandon();
    await until(() => (streamCast.renderer === null ? true : undefined), 2000);
    out.streamRunningAfter = tv().running;
    await mirror.stop();
  }
  p.dispose();
  console.log(JSON.stringify(out));
}

// Exits explicitly, so a handle left open can't keep the process alive. A rejection in main skips
// the JSON line, leaving the error on stderr and exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
