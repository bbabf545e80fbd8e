import { hostAccepts, takeChannelSecret, takeSecretFromAddress } from '../platform/browser/channel';
import type { showHostLinkNotice } from './host_link_notice';

const FIRST_PAUSE_MS = 1_000;
const MAX_PAUSE_MS = 15_000;

/** The pause before try `n` (0-based): doubling from one second up to fifteen. */
export function reconnectPauseMs(attempt: number): number {
  return Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** attempt);
}

/**
 * A new address pasted into this tab (a new secret in its fragment) restarts the page on it, as the host's
 * new start asks.
 */
export function restartOnNewAddress(): void {
  window.addEventListener('hashchange', () => {
    if (takeSecretFromAddress()) window.location.reload();
  });
}

/**
 * The notice's code (React and the UI kit) stays out of the page's first script, so the channel opens before
 * they load; it is fetched once the channel is up, since after a loss the host may not serve it.
 */
let notice: Promise<typeof showHostLinkNotice> | null = null;
export function loadHostLinkNotice(): Promise<typeof showHostLinkNotice> {
  notice ??= import('./host_link_notice').then(
    (m) => m.showHostLinkNotice,
    (error: unknown) => {
      notice = null;
      throw error;
    },
  );
  return notice;
}

/**
 * The channel closed: a blocking notice, then tries with growing pauses until the host takes the tab's
 * secret again (the same start, or a new address pasted in), and the page starts over on the new link.
 */
export async function reconnectAfterLoss(): Promise<void> {
  // Without its code the tries still go on, and the page starts over as soon as the host answers.
  const update = await loadHostLinkNotice().then(
    (show) => show(),
    () => () => undefined,
  );
  let newKey = false;
  for (let attempt = 0; ; attempt++) {
    const pause = reconnectPauseMs(attempt);
    for (let left = Math.ceil(pause / 1000); left > 0; left--) {
      update({ nextTryIn: left, newKey });
      await new Promise((r) => setTimeout(r, Math.min(1000, pause)));
    }
    update({ nextTryIn: null, newKey });
    const secret = takeChannelSecret();
    if (secret && (await hostAccepts(secret))) {
      window.location.reload();
      return;
    }
    // A host that serves the page but refuses the key is a new start with a new key, not one still away.
    newKey = await hostServes();
  }
}

/** Whether the host answers plain requests on this page's address. */
function hostServes(): Promise<boolean> {
  return fetch(`${window.location.origin}/`, { method: 'HEAD', cache: 'no-store' }).then(
    (res) => res.ok,
    () => false,
  );
}
