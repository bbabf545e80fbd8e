import { platform } from '../../platform/index';
import { isJsonMap } from '../data/playlist_document';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { playerApiHeaders } from './player_api_headers';

// A phone's side of the remote control: the box it is linked to (kept per company), the commands it sends,
// and the list of the company's boxes the link dialog offers.

const POST_TIMEOUT_MS = 6000;
const LIST_TIMEOUT_MS = 8000;

export const SNACK_BOX_GONE = 'A box controlada não existe mais — espelho desligado.';
export const SNACK_NO_LINK = 'Sem conexão.';
export const SNACK_NO_BOX = 'Nenhuma box pareada. Use "Minhas boxes" → Adicionar box.';
export const snackListFailed = (status: number) => `Não foi possível listar as boxes (HTTP ${status}).`;

/** The preference keys of the link, one set per company so another company's box is never steered. */
export function boxLinkKeys(companyId: string): { id: string; name: string; hear: string } {
  const suffix = companyId ? `_${companyId}` : '';
  return {
    id: `box_link_device_id${suffix}`,
    name: `box_link_device_name${suffix}`,
    hear: `box_link_hear${suffix}`,
  };
}

/** What the phone side reads and calls of the player. */
export interface BoxLinkPlayer {
  readonly widget: { readonly baseUrl: string; readonly token: string; readonly companyId: string };
  _mounted: boolean;
  _paused: boolean;
  _lastReportedTrackId: string;
  _gainDb: number;
  _boxLinkId: string | null;
  _boxLinkName: string;
  _boxLinkHear: boolean;
  /** Sends the gain shown, muted while steering a box unheard, in the engine's turn. */
  _sendShownGain(): unknown;
  _snack(text: string): void;
  setState(change?: () => void): void;
}

export function loadBoxLink(s: BoxLinkPlayer): void {
  try {
    const prefs = platform().prefs;
    const keys = boxLinkKeys(s.widget.companyId);
    const id = prefs.getString(keys.id);
    if (!id || !s._mounted) return;
    s.setState(() => {
      s._boxLinkId = id;
      s._boxLinkName = prefs.getString(keys.name) ?? 'Box';
      s._boxLinkHear = prefs.getBool(keys.hear) ?? false;
    });
    s._sendShownGain();
  } catch {
    // No stored link: nothing is steered.
  }
}

export async function setBoxLink(s: BoxLinkPlayer, id: string | null, name: string, hear: boolean): Promise<void> {
  const prefs = platform().prefs;
  const keys = boxLinkKeys(s.widget.companyId);
  if (id) {
    await prefs.setString(keys.id, id);
    await prefs.setString(keys.name, name);
  } else {
    await prefs.remove(keys.id);
    await prefs.remove(keys.name);
  }
  await prefs.setBool(keys.hear, hear);
  if (!s._mounted) return;
  s.setState(() => {
    s._boxLinkId = id;
    s._boxLinkName = name;
    s._boxLinkHear = hear;
  });
  s._sendShownGain();
  if (!id) return;
  if (s._lastReportedTrackId) void sendBoxCommand(s, 'play_item', { item_id: s._lastReportedTrackId });
  void sendBoxCommand(s, s._paused ? 'pause' : 'play');
}

export async function sendBoxCommand(s: BoxLinkPlayer, type: string, params?: Record<string, unknown>): Promise<void> {
  const id = s._boxLinkId;
  if (!id) return;
  const status = await postDeviceCommand(s, id, type, params ?? null);
  if (status === 404 && s._mounted) {
    await setBoxLink(s, null, '', false);
    s._snack(SNACK_BOX_GONE);
  }
}

/** The answer's status, or null when none came. */
export async function postDeviceCommand(
  s: BoxLinkPlayer,
  deviceId: string,
  type: string,
  params: Record<string, unknown> | null,
): Promise<number | null> {
  try {
    const res = await platform().http.request({
      method: 'POST',
      url: `${s.widget.baseUrl}/api/v1/devices/${encodeURIComponent(deviceId)}/commands`,
      headers: { ...playerApiHeaders(s.widget), 'Content-Type': 'application/json' },
      body: JSON.stringify({ type, params: params ?? {} }),
      timeoutMs: POST_TIMEOUT_MS,
    });
    return res.status;
  } catch {
    DebugLogger.debug(`[BoxLink] comando ${type} sem resposta`);
    return null;
  }
}

export interface LinkableBox {
  id: string;
  name: string;
  online: boolean;
}

/** The company's boxes, or the snack to show instead of the dialog. */
export async function listBoxes(s: BoxLinkPlayer): Promise<LinkableBox[] | { snack: string }> {
  let status: number;
  let data: unknown;
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: `${s.widget.baseUrl}/api/v1/devices`,
      headers: playerApiHeaders(s.widget),
      timeoutMs: LIST_TIMEOUT_MS,
    });
    status = res.status;
    const json: unknown = JSON.parse(res.body);
    data = isJsonMap(json) ? (json.data ?? []) : undefined;
  } catch {
    return { snack: SNACK_NO_LINK };
  }
  // A refusal or a server fault is no empty list: saying "no box paired" would send the user the wrong way.
  if (status < 200 || status > 299) return { snack: snackListFailed(status) };
  if (!Array.isArray(data)) return { snack: SNACK_NO_LINK };
  const boxes = data
    .filter((d): d is Record<string, unknown> => isJsonMap(d) && d.type !== 'TONALIA_TV')
    .map((d) => ({ id: String(d.id ?? ''), name: String(d.name ?? ''), online: d.online === true }));
  return boxes.length ? boxes : { snack: SNACK_NO_BOX };
}

/** The dialog that answers the choice; the view layer provides it. */
export type ChooseBoxLink = (
  boxes: LinkableBox[],
  current: { id: string; hear: boolean },
) => Promise<{ id: string; hear: boolean } | undefined>;

/** Lists the company's boxes, lets the user choose one (or none) and links to it. */
export async function openBoxLink(s: BoxLinkPlayer, choose: ChooseBoxLink): Promise<void> {
  const boxes = await listBoxes(s);
  if (!s._mounted) return;
  if (!Array.isArray(boxes)) return s._snack(boxes.snack);
  const current = s._boxLinkId ?? '';
  const choice = await choose(boxes, { id: current, hear: s._boxLinkHear });
  if (!choice || !s._mounted) return;
  if (choice.id === current && choice.hear === s._boxLinkHear) return;
  const picked = boxes.find((b) => b.id === choice.id);
  if (picked) {
    await setBoxLink(s, picked.id, picked.name, choice.hear);
    s._snack(`Box: ${picked.name}`);
  } else {
    await setBoxLink(s, null, '', false);
    s._snack('Box: espelho desligado');
  }
}
