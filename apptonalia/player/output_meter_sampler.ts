import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import { meterInput } from '../logic/obs_meter';
import type { IndoorScreenState } from './indoor_screen_state';
import { errorText } from './start_up';

export const METER_EVERY_MS = 200;

/** Samples the engine's output level every 200 ms; a tick is skipped while the previous read still runs. */
export function startMeter(s: IndoorScreenState): void {
  if (s._meterTimer) return;
  s._meterTimer = s.every(METER_EVERY_MS, () => void sampleMeter(s));
}

export function stopMeter(s: IndoorScreenState): void {
  s._meterTimer?.();
  s._meterTimer = null;
}

export async function sampleMeter(s: IndoorScreenState): Promise<void> {
  if (s._meterReading) return;
  s._meterReading = true;
  try {
    const map = await s._engine.telemetry();
    if (!s._mounted || Object.keys(map).length === 0) return;
    s._peakL.update(meterInput(map.post_l_db));
    s._peakR.update(meterInput(map.post_r_db));
    s._telemetry = map;
    // Only the meters listen: the rest of the screen is not rebuilt five times a second.
    s._meterTick.value = s._meterTick.value + 1;
  } catch (error) {
    DebugLogger.debug(`[INDOOR] telemetry not read: ${errorText(error)}`);
  } finally {
    s._meterReading = false;
  }
}
