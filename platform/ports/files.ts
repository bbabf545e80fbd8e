export interface FileStat {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface DirEntry extends FileStat {
  name: string;
  path: string;
}

/**
 * Files of the application directories. Every path must resolve inside the support or the external
 * storage directory; any other path (climbing out with "..", an absolute path elsewhere) is refused.
 */
export interface FilesPort {
  /** The application support directory (absolute). */
  readonly supportDir: string;
  /** The external storage directory (absolute), or null when the device has none. */
  readonly externalStorageDir: string | null;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  /** Writes through a temporary file and a rename, so a crash leaves the old content or the new. */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  mkdir(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** A file packaged with the app, by name ("cacert.pem": the certificate bundle the engine trusts). */
  readAsset(name: string): Promise<Uint8Array>;
}
