import { platform } from '../../../platform/index';

/**
 * Asks the host layer to open the system's screen-mirroring panel. True only when it did; false (also on a
 * failed call or no answer) means the user must open it by hand.
 */
export async function openSystemDisplay(): Promise<boolean> {
  try {
    return (await platform().channels.invoke<boolean | null>('tonalia/device', 'openScreenMirroring')) === true;
  } catch {
    return false;
  }
}
