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
}

/** Link types as the device reports them; an empty link is ['none']. */
export type ConnectivityType = 'none' | 'ethernet' | 'wifi' | 'mobile' | 'other';

export interface ConnectivityPort {
  current(): Promise<ConnectivityType[]>;
  /** Calls the listener on every change; answers the function that stops listening. */
  onChange(listener: (types: ConnectivityType[]) => void): () => void;
}
