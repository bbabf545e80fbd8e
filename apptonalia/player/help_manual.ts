import { platform } from '../../platform/index';
import { AppConfig } from '../../quillo_shared/config/app_config';
import type { IndoorScreenState } from './indoor_screen_state';

export const HELP_MANUAL_PATH = '/manual/indoor-musicas';
export const TEXT_MANUAL_FAILED = 'Não foi possível abrir o manual.';

/** The help manual of the environment current at the tap, in the browser. */
export async function openHelpManual(s: IndoorScreenState): Promise<void> {
  let opened: boolean;
  try {
    opened = await platform().device.openUrl(`${AppConfig.baseUrl}${HELP_MANUAL_PATH}`);
  } catch {
    opened = false;
  }
  if (!opened) s._snack(TEXT_MANUAL_FAILED);
}
