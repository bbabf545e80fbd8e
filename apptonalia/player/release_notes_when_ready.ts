import { WhatsNewScreen } from '../ui/whats_new_screen';
import type { IndoorScreenState } from './indoor_screen_state';
import { waitWhileFirstDownload } from './start_up';

const FIRST_WAIT_MS = 2_000;
const MAX_DOWNLOAD_WAITS = 60;

/**
 * Shows the release notes once after an update, when the first download no longer fills the screen (62 s at most).
 * `_whatsNewDone` completes however this ends, so what waits for it (the upload nudge) never waits forever.
 */
export async function showWhatsNewWhenReady(s: IndoorScreenState): Promise<void> {
  try {
    await s.services.sleep(FIRST_WAIT_MS);
    await waitWhileFirstDownload(s, MAX_DOWNLOAD_WAITS);
    if (s._mounted)
      await WhatsNewScreen.showIfUpdated({
        get mounted() {
          return s._mounted;
        },
        context: {
          get navigator() {
            return s._navigator;
          },
        },
      });
  } finally {
    s._whatsNewDone.complete();
  }
}
