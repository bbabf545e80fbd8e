import { createRoot } from 'react-dom/client';
import { platform } from '../../../platform/index';
import { bindBrowserPlatform } from '../../../apptonalia/platform_boot';
import { main } from '../../../apptonalia/main_startup';
import { IndoorScreenState } from '../../../apptonalia/player/indoor_screen_state';
import { playerApiHeaders } from '../../../apptonalia/player/player_api_headers';

// The whole app in a page of its own, the player's controller reachable from the benchmark: it times the
// start-up, each flattening and each sync pass as the app runs them, each pass until the frame after it.

interface Timed {
  ms: number;
  at: number;
}

declare global {
  interface Window {
    playerProbe: {
      state: IndoorScreenState | null;
      boots: Timed[];
      flattenings: Timed[];
      passes: Timed[];
      /** Milliseconds of one GET of the current playlist from the page, conditional on the last tag when asked. */
      bareGet(conditional: boolean): Promise<number>;
      nextFrame(): Promise<void>;
    };
  }
}

/** Resolves once the browser has drawn the frame after everything queued now. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** `fn`, its runs timed into `name`: for a promise until it settles (and the frame after, when asked). */
function timed<A extends unknown[], R>(
  name: 'boots' | 'flattenings' | 'passes',
  fn: (this: IndoorScreenState, ...args: A) => R,
  untilFrame: boolean,
): (this: IndoorScreenState, ...args: A) => R {
  return function (this: IndoorScreenState, ...args: A): R {
    const start = performance.now();
    const note = () => window.playerProbe[name].push({ ms: performance.now() - start, at: start });
    const result = fn.apply(this, args);
    if (result instanceof Promise) {
      // The caller is answered when the work ends; the frame after it is waited for on the side.
      void result.then(async () => {
        if (untilFrame) await nextFrame();
        note();
      });
      return result;
    }
    note();
    return result;
  };
}

window.playerProbe = {
  state: null,
  boots: [],
  flattenings: [],
  passes: [],
  nextFrame,
  async bareGet(conditional) {
    const s = window.playerProbe.state!;
    const headers = playerApiHeaders(s.widget);
    if (conditional && s._etag) headers['If-None-Match'] = s._etag;
    const start = performance.now();
    await platform().http.request({
      method: 'GET',
      url: `${s.widget.baseUrl}/api/v1/indoor/current-playlist`,
      headers,
      timeoutMs: 8000,
    });
    return performance.now() - start;
  },
};

const proto = IndoorScreenState.prototype;
const initState = proto.initState;
proto.initState = function (this: IndoorScreenState) {
  window.playerProbe.state = this;
  initState.call(this);
};
proto._boot = timed('boots', proto._boot, true);
proto._flatten = timed('flattenings', proto._flatten, false);
proto._syncNow = timed('passes', proto._syncNow, true);

const root = createRoot(document.getElementById('root')!);
void main({ bindPlatform: () => bindBrowserPlatform(), run: (app) => root.render(app) });
