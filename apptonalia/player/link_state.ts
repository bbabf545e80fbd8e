import { platform } from '../../platform/index';
import type { ConnectivityType } from '../../platform/ports/device';
import { LinkKind } from '../../quillo_shared/models/link_kind';
import type { IndoorScreenState } from './indoor_screen_state';

/** The reason logged when the device itself has no network link. */
export const NO_NETWORK_REASON = 'sem_rede';

export function linkKindOf(types: readonly ConnectivityType[]): LinkKind {
  if (types.includes('ethernet')) return LinkKind.ethernet;
  if (types.includes('wifi')) return LinkKind.wifi;
  if (types.includes('mobile')) return LinkKind.mobile;
  return types.some((t) => t !== 'none') ? LinkKind.ethernet : LinkKind.none;
}

/** Reports a change of link to diagnostics: lost once, regained once after a loss, with how long it was lost. */
export function diagLink(s: IndoorScreenState, online: boolean, reason: string | null): void {
  if (online === s._diagOnline) return;
  const before = s._diagOnline;
  s._diagOnline = online;
  const diagnostics = s.services.diagnostics;
  if (!online) {
    s._offlineSince = s.services.now();
    diagnostics.log('indoor_offline', { errorCode: reason ?? '' });
  } else if (before === false) {
    const since = s._offlineSince ?? s.services.now();
    diagnostics.log('indoor_online', { durationMs: s.services.now() - since, now: true });
  }
}

export function setOffline(s: IndoorScreenState, offline: boolean, reason: string | null = null): void {
  diagLink(s, !offline, reason);
  if (offline !== s._offline) s.setState(() => (s._offline = offline));
}

function onLinks(s: IndoorScreenState, types: readonly ConnectivityType[]): void {
  if (!s._mounted) return;
  const first = !s._linkReported;
  s._linkReported = true;
  const kind = linkKindOf(types);
  if (kind !== s._linkKind) s.setState(() => (s._linkKind = kind));
  const hasNetwork = kind !== LinkKind.none;
  if (hasNetwork === s._hasNetwork) return;
  s.setState(() => {
    s._hasNetwork = hasNetwork;
    if (!hasNetwork) s._offline = true;
  });
  if (!hasNetwork) diagLink(s, false, NO_NETWORK_REASON);
  // The first report comes while the start-up fetches the playlist itself; a link that comes back asks at once.
  else if (!first) void s._syncNow();
}

/** Asks for the link once, then follows every change; the subscription ends with the screen. */
export function startLinkIndicator(s: IndoorScreenState): void {
  const connectivity = platform().connectivity;
  s._connectivitySub = connectivity.onChange((types) => onLinks(s, types));
  void connectivity
    .current()
    .then((types) => onLinks(s, types))
    .catch(() => undefined);
}
