/*
 * Checks how directives and single commands are carried out, using a fake player that logs each
 * step as text in `calls` and each answer in `acks`. The first group feeds whole directives to
 * `handleBoxDevice`, often repeatedly on one player, because the last desired state and the ids
 * already taken are remembered there. The second group calls `runBoxCommand` directly, which skips
 * that bookkeeping and the acknowledgement.
 */
import { handleBoxDevice, runBoxCommand } from './box_remote';
import { fakeBoxPlayer } from './box_remote_test_support';

/**
 * `handleBoxDevice` does not await its acknowledgements; a timer turn lets promise work already
 * queued finish before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('box remote control: the directive', () => {
  it('applies the first desired state, and the same one again applies nothing even after a change on the box', async () => {
    const s = fakeBoxPlayer();
    await handleBoxDevice(s, { desired_state: { paused: true, volume: 50 } });
    // The first refresh belongs to the pause and the last one closes the whole state. Volume 50
    // gives 20·log10(0.5) = -6.02 dB.
    expect(s.calls).toEqual(['pause', 'refresh', 'gain:-6.02', 'refresh']);
    s.calls.length = 0;
    s._gainDb = -1;
    await handleBoxDevice(s, { desired_state: { paused: true, volume: 50 } });
    expect([s.calls, s._gainDb]).toEqual([[], -1]);
    // Another key order is another text: applied again.
    await handleBoxDevice(s, { desired_state: { volume: 50, paused: true } });
    expect(s.calls).toContain('refresh');
  });

  it('ignores a value that is not an object; a missing state is the empty one', async () => {
    const s = fakeBoxPlayer();
    // An array is turned away before anything is stored, so the state stays null and the next
    // directive still counts as the first.
    await handleBoxDevice(s, [1, 2]);
    expect([s.calls, s._boxDesiredState]).toEqual([[], null]);
    await handleBoxDevice(s, { desired_state: 'x', commands: null });
    expect([s.calls, s._boxDesiredState]).toEqual([['refresh'], {}]);
  });

  it('runs a command once: a repeated id runs nothing and is not acknowledged again', async () => {
    const s = fakeBoxPlayer();
    // The number 7 becomes the text "7". The other three entries have no usable id, so they are
    // neither run nor acknowledged.
    const directive = {
      desired_state: {},
      commands: [{ id: 7, type: 'skip' }, 'junk', { type: 'skip' }, { id: '', type: 'skip' }],
    };
    await handleBoxDevice(s, directive);
    await handleBoxDevice(s, directive);
    await flush();
    expect(s.calls.filter((c) => c === 'skip')).toEqual(['skip']);
    expect(s.acks).toEqual([['7', 'ok']]);
  });

  it('forgets the first id after 201 others and runs it again when it is listed anew', async () => {
    const s = fakeBoxPlayer();
    const command = (id: number) => ({ id, type: 'skip' });
    // Ids 0 to 200 are taken; recording the last pushes 0 out of the window of 200, though it
    // still counts as listed.
    await handleBoxDevice(s, { commands: Array.from({ length: 201 }, (_, i) => command(i)) });
    expect(s._seenBoxCommandIds.length).toBe(200);
    // The server drops it, then lists it again.
    await handleBoxDevice(s, { commands: [command(1)] });
    // The directive before this one took 0 off the listed set, so it is now in neither record and
    // runs again. Recording it pushes 1 out of the window, but 1 was already passed over as known.
    await handleBoxDevice(s, { commands: [command(1), command(0)] });
    await flush();
    expect(s.acks.filter(([id]) => id === '0').length).toBe(2);
    expect(s.acks.filter(([id]) => id === '1').length).toBe(1);
  });

  it('runs each of 250 pending commands once over three polls that list them all', async () => {
    const s = fakeBoxPlayer();
    // With 250 ids, c0 to c49 drop out of the window during the first poll; only the listed set
    // stops the later polls from running them again.
    const directive = { commands: Array.from({ length: 250 }, (_, i) => ({ id: `c${i}`, type: 'skip' })) };
    for (let poll = 0; poll < 3; poll++) await handleBoxDevice(s, directive);
    await flush();
    expect(s.calls.filter((c) => c === 'skip').length).toBe(250);
    expect(new Set(s.acks.map(([id]) => id)).size).toBe(s.acks.length);
  });

  it('acknowledges a command whose run failed with "failed" and still runs the ones after it', async () => {
    const s = fakeBoxPlayer({
      _skipPressed: async () => {
        throw new Error('motor sumiu');
      },
    });
    await handleBoxDevice(s, {
      commands: [
        { id: 'x1', type: 'skip' },
        { id: 'x2', type: 'pause' },
      ],
    });
    await flush();
    expect(s.acks).toEqual([
      ['x1', 'failed'],
      ['x2', 'ok'],
    ]);
    expect(s.calls).toContain('pause');
  });
});

describe('box remote control: the commands', () => {
  // Columns: type, parameters, overrides of the fake, result, exact calls. By default "a" is on
  // air, 20 s into 200 s, with "b" next. At 190 s, 10 s remain, under the 15 s limit, so "b" is
  // left to follow by itself; at 180 s, 20 s remain and it is played.
  it.each([
    ['set_volume', { volume: '50' }, {}, 'invalid', []],
    ['set_volume', { volume: 0 }, {}, 'ok', ['gain:-60.00']],
    ['pause', {}, { _paused: true }, 'ok', ['refresh']],
    ['play', {}, { _paused: true }, 'ok', ['resume', 'refresh']],
    ['play', {}, { _playing: false }, 'ok', ['start', 'refresh']],
    ['play_item', {}, {}, 'invalid', []],
    ['play_item', { item_id: 'a' }, {}, 'ok', []],
    ['play_item', { item_id: 'b' }, { _elapsedSec: 190 }, 'natural', []],
    ['play_item', { item_id: 'b' }, { _elapsedSec: 180 }, 'ok', ['play:b']],
    ['play_item', { item_id: 'zz' }, {}, 'unknown_item', ['play:zz']],
    ['jump_block', { block_id: '101' }, {}, 'ok', ['jump:101']],
    ['jump_block', { block_id: 999 }, {}, 'unknown_block', []],
    ['jump_block', { block_id: '101' }, { document: null }, 'unknown_block', []],
    ['reboot', {}, {}, 'unsupported', []],
  ])('%s %o (%o) answers %s', async (type, params, over, result, calls) => {
    const s = fakeBoxPlayer(over as never);
    expect(await runBoxCommand(s, type, params)).toBe(result);
    expect(s.calls).toEqual(calls);
  });
});
