import type { ReactNode } from 'react';
import { platform } from '../platform/index';
import { AppConfig, EnvironmentConfig } from '../quillo_shared/config/app_config';
import { AuthService } from '../quillo_shared/services/auth_service';
import { DebugLogger } from '../quillo_shared/services/debug_logger';
import { IndoorMediaSession } from './audio/indoor_media_session';
import type { FirstScreen } from './first_screen/takeover';
import { MyApp } from './my_app';
import { QuilloBox } from './services/quillo_box_io';
import { QuilloNative } from './services/quillo_native_io';
import { shellHooks } from './shell_hooks';

export interface StartupDeps {
  /** Step 1: binds the platform ports (the browser reaches the host; tests bind theirs beforehand). */
  bindPlatform: () => Promise<void>;
  /** Shows the whole app; `firstScreen` names the screen it opens on when the page may hold its drawn frame. */
  run: (app: ReactNode, firstScreen?: FirstScreen) => void;
}

/** What `main` started with: box mode, or the phone app with its session store. */
export type StartupResult = { mode: 'box' } | { mode: 'phone'; auth: AuthService };

/** Start-up, each step awaited: platform, environment and logger, engine, box detection, then the phone app. */
export async function main({ bindPlatform, run }: StartupDeps): Promise<StartupResult> {
  await bindPlatform();
  await EnvironmentConfig.init();
  await DebugLogger.init();

  const loaded = await QuilloNative.instance.load();
  DebugLogger.debug(`[FFI] quillo_ffi load=${loaded} abi=${QuilloNative.instance.abiVersion}`);

  await QuilloBox.instance.init();
  if (QuilloBox.instance.isBox) {
    // Box mode: no media session, no session store, no company binding, no phone shell.
    // Its code loads only here: the phone app's first screen does not wait for it.
    const { BoxApp } = await import('./ui/box/box_app');
    run(<BoxApp baseUrl={AppConfig.baseUrl} />);
    return { mode: 'box' };
  }

  await IndoorMediaSession.init(platform().mediaSession);
  const auth = await AuthService.create();
  // Signed in, the home is the first screen: its code loads beside the company binding. On a failure the
  // home screen loads it again when shown.
  const homeReady = auth.isLoggedIn ? shellHooks.prepareHomeScreen().catch(() => undefined) : null;
  await shellHooks.bindLocalDbToCompany(auth.companyId);
  await homeReady;
  run(<MyApp auth={auth} />, auth.isLoggedIn ? undefined : 'login');
  // Signed out, the login shows first; the home's code then loads in the background, ready for the sign-in.
  if (!homeReady) whenIdle(() => void shellHooks.prepareHomeScreen().catch(() => undefined));
  return { mode: 'phone', auth };
}

/** Runs `work` once the page has nothing else to do (the first screen rendered and painted). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2_000 });
  else setTimeout(work, 0);
}
