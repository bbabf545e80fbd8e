import WebSocket from 'ws';
import { bindPlatform } from '../../platform/index';
import { connectBrowserPlatform } from '../../platform/browser/index';
import type { HostChannel } from '../../platform/browser/channel';
import type { RunningHost } from '../../host/host';

/**
 * The page's own platform code, run in this process against a running host: the calls take the same path
 * as from the browser (binding, codec, channel, host methods), without a browser around them.
 */
export async function bindPagePlatform(host: Pick<RunningHost, 'port' | 'secret'>): Promise<HostChannel> {
  const origin = `http://127.0.0.1:${host.port}`;
  class PageSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  Object.assign(globalThis, {
    WebSocket: PageSocket,
    window: { location: { protocol: 'http:', host: `127.0.0.1:${host.port}` } },
  });
  const { platform, channel } = await connectBrowserPlatform(host.secret);
  bindPlatform(platform);
  return channel;
}
