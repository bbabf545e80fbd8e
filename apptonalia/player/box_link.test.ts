import { activateCode, deviceWorld } from '../../standin/routes/devices';
import { useStandinPlatform } from '../../test/support/standin';
import { QuilloBox } from '../services/quillo_box_io';
import {
  boxLinkKeys,
  listBoxes,
  loadBoxLink,
  sendBoxCommand,
  setBoxLink,
  SNACK_BOX_GONE,
  SNACK_NO_BOX,
  SNACK_NO_LINK,
  snackListFailed,
} from './box_link';
import { handleBoxDevice } from './box_remote';
import { fakeBoxPlayer, fakeLinkPlayer } from './box_remote_test_support';

const env = useStandinPlatform({ token: 'token-de-teste-link-0001' });

/** A box of company 1 paired through the stand-in; answers its id and device token. */
function pairedBox(name = 'Caixa') {
  const state = env.standin.state;
  deviceWorld(state).pending.push({ code: '424242', installSecret: `s-${name}`, deviceUuid: 'u', model: '' });
  const device = activateCode(state, '424242', 1, name);
  // A text answer means the code was not activated; throwing stops the test at its set-up and
  // leaves only the device type to return.
  if (typeof device === 'string') throw new Error(device);
  return device;
}

/**
 * Company "1" matches the company that pairedBox activates its box for.
 */
const phone = (over = {}) => fakeLinkPlayer({ baseUrl: env.standin.apiUrl, token: env.token, companyId: '1' }, over);
const commandsOf = (id: number) => deviceWorld(env.standin.state).devices.find((d) => d.id === id)!.commands;
/**
 * Checks every 10 ms, up to 100 times (about a second), and then returns without throwing, so the
 * expectations after it report a timeout.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('box remote control: the phone', () => {
  it('linking while paused sends "play_item" with the track on air, then "pause"; the link is kept per company', async () => {
    const box = pairedBox();
    const s = phone({ _paused: true, _lastReportedTrackId: '1002' });
    await setBoxLink(s, String(box.id), 'Caixa', false);
    // setBoxLink does not await the commands it sends, so they may still be on their way when it
    // resolves.
    await until(() => commandsOf(box.id).length === 2);
    expect(commandsOf(box.id).map((c) => [c.type, c.params])).toEqual([
      ['play_item', { item_id: '1002' }],
      ['pause', {}],
    ]);
    expect(s.gains).toEqual([-3]);
    const prefs = env.platform.prefs;
    expect(prefs.getString(boxLinkKeys('1').id)).toBe(String(box.id));
    // Another company's player on this phone finds no link.
    const other = fakeLinkPlayer({ baseUrl: env.standin.apiUrl, token: env.token, companyId: '2' });
    // Company 2 reads "box_link_device_id_2", while the link was stored under
    // "box_link_device_id_1".
    loadBoxLink(other);
    expect(other._boxLinkId).toBeNull();
    const again = phone();
    loadBoxLink(again);
    expect([again._boxLinkId, again._boxLinkName, again._boxLinkHear]).toEqual([String(box.id), 'Caixa', false]);
  });

  it('unlinks with a snack when the box no longer exists', async () => {
    const s = phone({ _boxLinkId: '999', _boxLinkName: 'Velha' });
    // No box 999 was paired, so the post is answered 404, which clears the stored link.
    await sendBoxCommand(s, 'pause');
    expect([s._boxLinkId, s.snacks]).toEqual([null, [SNACK_BOX_GONE]]);
    expect(env.platform.prefs.getString(boxLinkKeys('1').id)).toBeNull();
  });

  // The body is parsed before the status is checked, so only a readable answer names its HTTP
  // status; a list holding just a TV filters down to no box.
  it.each([
    [{ status: 401, body: { message: 'Não autenticado.' } }, snackListFailed(401)],
    [{ status: 500, body: { message: 'x' } }, snackListFailed(500)],
    [{ status: 200, body: { data: [{ id: 1, name: 'TV', type: 'TONALIA_TV', online: true }] } }, SNACK_NO_BOX],
    [{ status: 200, body: 'não é JSON' }, SNACK_NO_LINK],
    [{ drop: 'before' as const }, SNACK_NO_LINK],
  ])('lists the boxes as an error, not "no box", on %o', async (fault, snack) => {
    env.standin.addFault({ path: '/api/v1/devices', method: 'GET', ...fault });
    expect(await listBoxes(phone())).toEqual({ snack });
  });

  it("a pause posted by a linked phone pauses the box's engine and is acknowledged once", async () => {
    const device = pairedBox();
    const s = phone({ _boxLinkId: String(device.id) });
    await sendBoxCommand(s, 'pause');
    expect(await listBoxes(s)).toEqual([{ id: String(device.id), name: 'Caixa', online: false }]);

    const box = fakeBoxPlayer({
      widget: { baseUrl: env.standin.apiUrl, token: device.token },
      ack: (b, t, id, r) => QuilloBox.instance.ack(b, t, id, r),
    });
    const poll = async () => {
      const res = await env.platform.http.request({
        method: 'GET',
        url: `${env.standin.apiUrl}/api/v1/indoor/current-playlist`,
        headers: { Authorization: `Bearer ${device.token}`, Accept: 'application/json' },
      });
      return (JSON.parse(res.body) as { device: unknown }).device;
    };
    const first = await poll();
    await handleBoxDevice(box, first);
    // The same answer handled again stands for a poll that repeats a command: it must neither
    // pause nor acknowledge twice.
    await handleBoxDevice(box, first);
    await until(() => device.acks.length > 0);
    expect(box.calls.filter((c) => c === 'pause')).toEqual(['pause']);
    expect(device.acks.map((a) => [a.result])).toEqual([['ok']]);
    expect(await poll()).toEqual({ desired_state: {}, commands: [] });
    const acks = env.standin.requests.filter((r) => r.path.endsWith('/ack'));
    expect(acks.length).toBe(1);
  });
});
