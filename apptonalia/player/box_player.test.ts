import { activateCode, deviceWorld } from '../../standin/routes/devices';
import { bootedPlayer, usePlayerEnv } from './player_test_support';

const env = usePlayerEnv();

/** A box of the seed company, paired through the stand-in, with one command a phone posted. */
function pairedBox() {
  const state = env.standin.state;
  deviceWorld(state).pending.push({ code: '111222', installSecret: 's', deviceUuid: 'u', model: '' });
  const device = activateCode(state, '111222', 1, 'Caixa');
  if (typeof device === 'string') throw new Error(device);
  device.commands.push({ id: 'c1', type: 'skip', params: {} });
  return device;
}

describe('the player on a box', () => {
  it('holds only the box permissions', () => {
    const box = env.player({ box: true });
    expect(
      ['skip_track', 'switch_block', 'view_processor', 'reorder_tracks', 'add_tracks'].map((p) =>
        box._hasPermission(p),
      ),
    ).toEqual([true, true, true, false, false]);
  });

  it("runs the commands of its own answer, fetched with the device token, and a phone's player runs none", async () => {
    const device = pairedBox();
    const phone = env.player({ box: false, token: device.token });
    const ran: string[] = [];
    phone._handleBoxDevice = async (d) => void ran.push(JSON.stringify(d));
    await phone._fetchRaw();
    expect(ran).toEqual([]);

    const box = env.player({ box: true, token: device.token, radioSlug: String(device.id) });
    const seen: unknown[] = [];
    box._handleBoxDevice = async (d) => void seen.push(d);
    await box._fetchRaw();
    expect(seen).toEqual([{ desired_state: {}, commands: [{ id: 'c1', type: 'skip', params: {} }] }]);
    // An unchanged answer is not looked at again.
    await box._fetchRaw(true);
    expect(seen.length).toBe(1);
  });

  it('jumps to the block a phone names after the track on air, and acknowledges it "ok"', async () => {
    const device = pairedBox();
    device.commands.length = 0;
    const box = await bootedPlayer(env, { box: true, token: device.token, radioSlug: String(device.id) });
    device.commands.push({ id: 'j1', type: 'jump_block', params: { block_id: 102 } });
    await box._syncNow();
    await vi.waitFor(() => expect(device.acks.map((a) => [a.id, a.result])).toEqual([['j1', 'ok']]));
    const engine = env.engine.state();
    expect([engine.on_air, engine.queue_ids.slice(0, 2), engine.cuts]).toEqual(['1001', ['1001', '1004'], 0]);
  });

  it('snapshots itself for the diagnostics', () => {
    const box = env.player({ box: true, radioSlug: '77', radioName: '' });
    box._artist = 'Elza Ribeira';
    box._title = 'Águas de Outono';
    box._lastUnderruns = 4410;
    const snap = box._diagState();
    expect([snap.track, snap.name, snap.id, snap.underruns, snap.serverOnline]).toEqual([
      'Elza Ribeira — Águas de Outono',
      '77',
      '77',
      4410,
      false,
    ]);
    expect(env.player({ box: false })._diagState().id).toBe('');
  });
});
