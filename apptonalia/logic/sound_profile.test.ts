/*
 * Exercises three pure functions with literal inputs. The preset table lays each partial choice
 * over an empty base and walks the fallback order manual, block, legacy, default; the gain table
 * expects decibels or null, and the last test checks the signed text. No state is shared, so the
 * cases can run in any order.
 */
import { boxVolumeGainDb, effectiveIndoorPreset, gainTitleText, type PresetChoice } from './sound_profile';

describe('effectiveIndoorPreset', () => {
  // An empty `available` offers every slug, so a row that leaves the list out tests the state
  // before it has loaded.
  const none: PresetChoice = { manual: null, block: null, legacy: null, available: [] };
  const offered = ['padrao', 'suave', 'vivo'];
  it.each<[string, Partial<PresetChoice>, string]>([
    ['nothing chosen', {}, 'default'],
    ['a manual choice, list not loaded yet (every profile counts as offered)', { manual: 'antigo', block: 'vivo' }, 'antigo'],
    ['a manual choice the list offers, over the block', { manual: 'suave', block: 'vivo', available: offered }, 'suave'],
    ['a manual choice the list lacks: the block', { manual: 'antigo', block: 'vivo', available: offered }, 'vivo'],
    ['a manual choice the list lacks, no block: legacy', { manual: 'antigo', legacy: 'suave', available: offered }, 'suave'],
    ['the block, with an empty manual choice', { manual: '', block: 'vivo', available: offered }, 'vivo'],
    ['"bypass" on the block while the list is empty', { block: 'bypass' }, 'bypass'],
    ['"bypass" on the block with a loaded list: legacy', { block: 'bypass', legacy: 'suave', available: offered }, 'suave'],
    ['"bypass" on the block with a loaded list, no legacy', { block: 'bypass', available: offered }, 'default'],
    ['a block the list lacks, no legacy', { block: 'velho', available: offered }, 'default'],
    ['an empty legacy', { legacy: '' }, 'default'],
    ['a legacy the list lacks', { legacy: 'antigo', available: offered }, 'default'],
    ['a legacy, list not loaded', { legacy: 'antigo' }, 'antigo'],
  ])('%s', (_, choice, expected) => {
    expect(effectiveIndoorPreset({ ...none, ...choice })).toBe(expected);
  });
});

describe('boxVolumeGainDb', () => {
  // Half volume gives 20·log10(0.5) ≈ -6.02. 0.1 reaches the -60 floor through the logarithm,
  // while 0 and -5 clamp to 0 and return -60 before it. The text '50' gives null because strings
  // are not converted.
  it.each<[unknown, number | null]>([
    [100, 0],
    [50, -6.02],
    [10, -20],
    [1, -40],
    [0.1, -60],
    [0, -60],
    [-5, -60],
    [150, 0],
    ['50', null],
    [null, null],
    [Number.NaN, null],
  ])('%s → %s dB', (volume, gain) => {
    const result = boxVolumeGainDb(volume);
    if (gain === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(gain, 2);
  });
});

it('shows the gain with a sign from 0 up', () => {
  expect([0, -3.5, 4, -20].map(gainTitleText)).toEqual(['+0.0 dB', '-3.5 dB', '+4.0 dB', '-20.0 dB']);
});
