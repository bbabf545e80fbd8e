import { activateCode, deviceWorld } from '../../standin/routes/devices';
import { platform } from '../../platform/index';
import { bootedPlayer, usePlayerEnv } from './player_test_support';
import { TEXT_NO_COPY } from './start_up';

const env = usePlayerEnv();

/** A box of the seed company, paired through the stand-in, with one command a phone posted. */
function pairedBox() {
  // The code has to be pending before `activateCode` can pair it. The device returned already
  // holds the skip `c1`, so a test that wants no command must empty the list itself.
  const state = env.standin.state;
  deviceWorld(state).pending.push({ code: '111222', installSecret: 's', deviceUuid: 'u', model: '' });
  const device = activateCode(state, '111222', 1, 'Caixa');
  // A string answer stands for a refused activation; throwing it fails the test at its cause and
  // narrows the type to a device.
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
    // The phone fetches with the same device token as the box below, so a valid token alone must
    // not make a player run commands.
    const phone = env.player({ box: false, token: device.token });
    const ran: string[] = [];
    phone._handleBoxDevice = async (d) => void ran.push(JSON.stringify(d));
    await phone._fetchRaw();
    expect(ran).toEqual([]);

    const box = env.player({ box: true, token: device.token, radioSlug: String(device.id) });
    // The recorder stays empty because the fetched directive lands in `_heldBoxDirectives` instead
    // of reaching the handler.
    const seen: unknown[] = [];
    box._handleBoxDevice = async (d) => void seen.push(d);
    await box._fetchRaw();
    // The engine does not play yet: the directive waits for it.
    expect([seen, box._heldBoxDirectives]).toEqual([
      [],
      [{ desired_state: {}, commands: [{ id: 'c1', type: 'skip', params: {} }] }],
    ]);
    // An unchanged answer is not looked at again.
    await box._fetchRaw(true);
    expect(box._heldBoxDirectives?.length).toBe(1);
  });

  it('a box that starts while the cloud wants it paused, with a skip waiting, pauses and skips once it plays', async () => {
    const device = pairedBox();
    // Set before the boot, so the state and the waiting skip arrive together in the first answer.
    device.desiredState = { paused: true };
    const box = await bootedPlayer(env, { box: true, token: device.token, radioSlug: String(device.id) });
    // Acknowledgements are sent without being awaited, hence the polling.
    await vi.waitFor(() => expect(device.acks.map((a) => [a.id, a.result])).toEqual([['c1', 'ok']]));
    const engine = env.engine.state();
    // The skip moves 1001 on to 1002 and leaves the pause in force; a paused engine still counts
    // as playing.
    expect([engine.playing, engine.paused, engine.on_air, engine.skips]).toEqual([true, true, '1002', 1]);
    await box._refresh();
    expect([box._playing, box._paused]).toEqual([true, true]);
  });

  it('jumps to the block a phone names after the track on air, and acknowledges it "ok"', async () => {
    const device = pairedBox();
    // Without this, the planted skip would run first and 1001 would no longer be on air.
    device.commands.length = 0;
    const box = await bootedPlayer(env, { box: true, token: device.token, radioSlug: String(device.id) });
    device.commands.push({ id: 'j1', type: 'jump_block', params: { block_id: 102 } });
    await box._syncNow();
    await vi.waitFor(() => expect(device.acks.map((a) => [a.id, a.result])).toEqual([['j1', 'ok']]));
    const engine = env.engine.state();
    // Block 102 starts with 1004, so the rest of block 101 leaves the queue while 1001 plays on,
    // with no cut.
    expect([engine.on_air, engine.queue_ids.slice(0, 2), engine.cuts]).toEqual(['1001', ['1001', '1004'], 0]);
  });

  it('snapshots itself for the diagnostics', () => {
    const box = env.player({ box: true, radioSlug: '77', radioName: '' });
    box._artist = 'Elis Regina';
    box._title = 'Águas de Março';
    box._engineUnderruns = 4410;
    const snap = box._diagState();
    // The engine library is not loaded by this screen: no underruns to tell.
    expect([snap.track, snap.name, snap.id, snap.underruns, snap.serverOnline]).toEqual([
      'Elis Regina — Águas de Março',
      '77',
      '77',
      0,
      false,
    ]);
    expect(env.player({ box: false })._diagState().id).toBe('');
  });

  it("snapshots the engine's own underrun reading, which starts again from 0 with the engine", async () => {
    const box = await bootedPlayer(env, { box: true, radioSlug: '77' });
    env.engine.send('/test/config', { underruns: 5000 });
    await box._refresh();
    expect(box._diagState().underruns).toBe(5000);
    // A lower reading must replace the old one: 120, neither a running sum of 5120 nor a kept
    // maximum of 5000.
    env.engine.send('/test/config', { underruns: 120 });
    await box._refresh();
    expect(box._diagState().underruns).toBe(120);
  });

  it('paired again to another company under the same id, started offline, keeps nothing of the first company', async () => {
    // Both companies use slug 77, so only the company id can keep their stored settings apart.
    const first = await bootedPlayer(env, { box: true, companyId: '1', radioSlug: '77' });
    // Volume 10 of 100 is 20·log10(0.1) = -20 dB, the gain expected back at the end.
    await first._setBoxVolume(10);
    await first._applyPreset('vivo');
    await first._toggleMono(true);
    first.dispose();
    env.engine.reset();
    // Going offline before the second box starts leaves it only what is stored on the device.
    env.goOffline();

    const again = env.player({ box: true, companyId: '2', radioSlug: '77' });
    again.initState();
    await again._boot();
    expect(again._statusText).toBe(TEXT_NO_COPY);
    expect([again._gainDb, again._mono, again._manualPreset]).toEqual([0, false, null]);
    expect(env.engine.state().session.active).toBe(false);
    // The first company's box, started offline, still has its own.
    const back = env.player({ box: true, companyId: '1', radioSlug: '77' });
    back.initState();
    await back._boot();
    expect([back._statusText === TEXT_NO_COPY, env.engine.state().session.active]).toEqual([false, true]);
    expect([back._gainDb, back._mono, back._manualPreset]).toEqual([-20, true, 'vivo']);
    // A key made of the slug alone would be shared by both companies.
    expect(
      platform()
        .prefs.getKeys()
        .filter((k) => k.endsWith('_77')),
    ).not.toContain('indoor_pl_77');
  });
});
