/*
 * Checks how environment strings become the three TV switches. The table hands plain objects
 * straight to the parser, while the last test goes through a bound platform and the value the page
 * keeps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindTestPlatform, type TestPlatform } from '../../test/support/platform';
import { tvSwitches } from './tv_player_environment';
import { tvSwitchesFrom } from './tv_switches';

let p: TestPlatform | null = null;
// The table cases bind no platform, so p is still null after them and the optional call does
// nothing.
afterEach(() => p?.dispose());

describe('the TV switches', () => {
  it.each([
    [{}, { hwDecode: true, cutTransitions: false, noRateCorrection: false }],
    [{ INDOOR_TV_HW_DECODE: '0' }, { hwDecode: false, cutTransitions: false, noRateCorrection: false }],
    [{ INDOOR_TV_HW_DECODE: '1' }, { hwDecode: true, cutTransitions: false, noRateCorrection: false }],
    [{ INDOOR_TV_HW_DECODE: 'não' }, { hwDecode: true, cutTransitions: false, noRateCorrection: false }],
    [{ INDOOR_TV_FX: 'cut' }, { hwDecode: true, cutTransitions: true, noRateCorrection: false }],
    [{ INDOOR_TV_FX: 'CUT' }, { hwDecode: true, cutTransitions: false, noRateCorrection: false }],
    [{ INDOOR_TV_NO_RATE: '1' }, { hwDecode: true, cutTransitions: false, noRateCorrection: true }],
    [{ INDOOR_TV_NO_RATE: 'true' }, { hwDecode: true, cutTransitions: false, noRateCorrection: false }],
  ])('%j gives %j', (env: Record<string, string>, switches) => {
    expect(tvSwitchesFrom((name) => env[name])).toEqual(switches);
  });

  // The first call of tvSwitches under a bound platform fixes its answer for the whole module. An
  // earlier bound call in this file would make this test see that older result.
  it("are read once from the host's environment through the platform", () => {
    p = bindTestPlatform({ environment: { INDOOR_TV_FX: 'cut', INDOOR_TV_HW_DECODE: '0', PATH: '/bin' } });
    expect(p.process.environment('PATH')).toBeUndefined();
    expect(tvSwitches()).toEqual({ hwDecode: false, cutTransitions: true, noRateCorrection: false });
  });
});
