export interface DeviceInfo {
  manufacturer: string;
  model: string;
  systemRelease: string;
}

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface DevicePort {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
  /** Opens a web address in an external application; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
}

export interface ProcessPort {
  /** Ends the program with the code (the host exits; tests replace it). */
  exit(code: number): Promise<void>;
  /** A variable of the program's environment; only those of `APP_ENVIRONMENT_NAMES` are handed to the app. */
  environment(name: string): string | undefined;
}

/** The environment variables that switch app behaviours (the TV channel's); nothing else of the environment is read. */
export const APP_ENVIRONMENT_NAMES = [
  'INDOOR_TV_HW_DECODE',
  'INDOOR_TV_FX',
  'INDOOR_TV_NO_RATE',
  'INDOOR_TV_DSP',
  'QUILLO_TV_STREAM_TEST',
] as const;

/** The app's variables out of a whole environment. */
export function appEnvironmentOf(env: Record<string, string | undefined>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of APP_ENVIRONMENT_NAMES) {
    const value = env[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

/** Link types as the device reports them; an empty link is ['none']. */
export type ConnectivityType = 'none' | 'ethernet' | 'wifi' | 'mobile' | 'other';

export interface ConnectivityPort {
  current(): Promise<ConnectivityType[]>;
  /** Calls the listener on every change; answers the function that stops listening. */
  onChange(listener: (types: ConnectivityType[]) => void): () => void;
}
