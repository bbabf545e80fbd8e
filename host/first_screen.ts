import type { NodePlatform } from '../platform/node/index';
import { AUTH_TOKEN } from '../quillo_shared/services/auth_keys';
import { withoutFirstScreen } from '../apptonalia/first_screen/page_frame';

// The built page shows the login's first frame before its script runs. That frame fits only a start that will
// show the login: with a stored session or on a box the host serves the page with an empty root instead, so no
// start shows a screen that is not its own, even for a frame. An expired session shows nothing, then the login.

/** Whether this start shows the login first: no session stored and no box configuration. */
export async function loginComesFirst(platform: NodePlatform): Promise<boolean> {
  if (platform.nodePrefs.getString(AUTH_TOKEN) !== null) return false;
  // Unreadable counts as a box, as the page's own box check does.
  const deviceUuid = await platform.box.readConfig('device-uuid').catch(() => '');
  return deviceUuid === null;
}

/** The app's page for this start. */
export async function pageForStart(page: string, platform: NodePlatform): Promise<string> {
  return (await loginComesFirst(platform)) ? page : withoutFirstScreen(page);
}
