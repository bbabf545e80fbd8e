import { bindBrowserPlatform } from '../../apptonalia/platform_boot';
import { QuilloNative } from '../../apptonalia/services/quillo_native_io';

// A bare page for the browser test: the app's own channel binding and engine bridge, reachable from the test.
declare global {
  interface Window {
    engineProbe: { ready: Promise<void>; native: QuilloNative };
  }
}

window.engineProbe = { ready: bindBrowserPlatform(), native: QuilloNative.instance };
