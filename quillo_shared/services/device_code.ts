import { platform } from '../../platform/index';
import { ValueNotifier } from '../utils/value_notifier';

const DEVICE_CODE_KEY = 'quillo_device_code';

/** The short code the service assigns to this device; kept across sign-outs. */
export class DeviceCode {
  static readonly current = new ValueNotifier<string | null>(null);
  private static _loaded = false;

  static async save(value: unknown): Promise<void> {
    const code = (value === null || value === undefined ? '' : String(value)).trim();
    if (code === '' || code === DeviceCode.current.value) return;
    DeviceCode.current.value = code;
    try {
      await platform().prefs.setString(DEVICE_CODE_KEY, code);
    } catch {
      // The code is shown already; a failed store only means it is read again from the next answer.
    }
  }

  /** Fills the code from the stored value, once per process. */
  static async load(): Promise<void> {
    if (DeviceCode._loaded) return;
    DeviceCode._loaded = true;
    try {
      if (DeviceCode.current.value === null) DeviceCode.current.value = platform().prefs.getString(DEVICE_CODE_KEY);
    } catch {
      // Nothing stored or no store: the line stays empty.
    }
  }

  /** Back to a fresh process (tests). */
  static resetForTest(): void {
    DeviceCode._loaded = false;
    DeviceCode.current.value = null;
  }
}
