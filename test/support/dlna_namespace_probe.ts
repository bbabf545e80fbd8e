// Runs inside the app's network namespace of the DLNA test: finds the renderer, casts a clip from the LAN
// mirror and then the engine's stream, and prints what it saw as one JSON line.
//   tsx test/support/dlna_namespace_probe.ts <clips folder> <stream file>
import fs from 'node:fs';
import path from 'node:path';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { PlayItem, PlayItemType } from '../../quillo_tv_offline/src/models/play_item';
import { ssdpTiming } from '../../apptonalia/ui/tv/dlna_renderer';
import { TvDlnaCast } from '../../apptonalia/ui/tv/tv_dlna_cast';
import { TvLanMirror } from '../../apptonalia/ui/tv/tv_lan_mirror';
import { TvLocalPlayback } from '../../apptonalia/ui/tv/tv_local_playback';
import { tvLanNetwork } from '../../apptonalia/ui/tv/tv_lan_network';
import { FakeTvStream } from './fake_tv_stream';
import { bindTestPlatform } from './platform';

const [clips, streamFile] = process.argv.slice(2) as [string, string];

async function until<T>(what: () => T | undefined, ms: number): Promise<T | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = what();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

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
  const listen = p.localServer!.listen.bind(p.localServer);
  p.localServer!.listen = (options, handler) =>
    listen(options, (request) => {
      served.push({ path: request.path, token: request.query.t });
      return handler(request);
    });
  const cache = path.join(p.files.supportDir, 'indoor-tv-cache-1');
  fs.mkdirSync(cache, { recursive: true });
  const clipFile = path.join(cache, 'vermelho_1.webm');
  fs.copyFileSync(path.join(clips, 'vermelho.webm'), clipFile);
  const playback = TvLocalPlayback.instance;
  playback.items = [new PlayItem({ streamUrl: clipFile, type: PlayItemType.video, id: 'v1', title: 'Vermelho' })];
  playback.markActive(() => undefined);
  // gmediarender answers within the search's MX of 2 seconds.
  Object.assign(ssdpTiming, { gapMs: 300, waitMs: 2000 });

  const out: Record<string, unknown> = { lan: await tvLanNetwork.lanAddresses() };
  const renderers = await TvDlnaCast.discover();
  out.renderers = renderers.map((r) => ({ name: r.name, host: r.host }));
  const renderer = renderers[0];
  if (renderer) {
    const mirror = TvLanMirror.instance;
    const stream = new FakeTvStream(streamFile);
    stream.tvStreamAvailable = false;
    const cast = new TvDlnaCast(playback, stream, mirror);
    await cast.start(renderer);
    out.clipError = cast.error;
    out.clipFetch = await until(() => served.find((s) => s.path === '/v/v1'), 8000);
    out.mirrorToken = mirror.token;
    out.clipState = await transportState(renderer.controlUrl);
    await cast.stop();

    stream.tvStreamAvailable = true;
    await cast.start(renderer);
    out.streamError = cast.error;
    out.streamFetch = await until(() => stream.requests.find((r) => r.path === '/tv.ts'), 8000);
    out.streamState = await transportState(renderer.controlUrl);
    playback.abandon();
    await until(() => (cast.renderer === null ? true : undefined), 2000);
    await stream.tvStreamStop();
    await mirror.stop();
  }
  p.dispose();
  console.log(JSON.stringify(out));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
