// The TV behaviours switched by the host's environment, read once when the page starts.

export interface TvSwitches {
  /** "INDOOR_TV_HW_DECODE": "0" turns hardware decoding off; any other value or none keeps it on. */
  hwDecode: boolean;
  /** "INDOOR_TV_FX" = "cut": every transition is an immediate jump. */
  cutTransitions: boolean;
  /** "INDOOR_TV_NO_RATE" = "1": the picture never changes its rate to follow the engine (drifts still seek). */
  noRateCorrection: boolean;
}

export function tvSwitchesFrom(env: (name: string) => string | undefined): TvSwitches {
  return {
    hwDecode: env('INDOOR_TV_HW_DECODE') !== '0',
    cutTransitions: env('INDOOR_TV_FX') === 'cut',
    noRateCorrection: env('INDOOR_TV_NO_RATE') === '1',
  };
}

export const DEFAULT_TV_SWITCHES: TvSwitches = tvSwitchesFrom(() => undefined);
