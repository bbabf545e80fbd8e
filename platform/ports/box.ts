/** The files of a store box's configuration folder that the program reads; "device.conf" is also written. */
export type BoxConfigFile = 'device-uuid' | 'install-secret' | 'device.conf';

/** The system files the box diagnostics read, as paths of a Linux system. */
export const DIAG_FILES = [
  '/proc/self/stat',
  '/proc/self/status',
  '/proc/uptime',
  '/proc/loadavg',
  '/proc/meminfo',
  '/sys/class/thermal/thermal_zone0/temp',
  '/sys/devices/system/cpu/cpufreq/policy0/scaling_cur_freq',
] as const;
export type DiagFile = (typeof DIAG_FILES)[number];

/** The box's audio-output state file, written by the box's own system. */
export const AUDIO_OUTPUT_FILE = '/var/lib/tonalia/audio-output.json';

export interface DiagInterface {
  name: string;
  addresses: { address: string; family: 'IPv4' | 'IPv6'; internal: boolean }[];
}

/** The readings that cost a child process or a list of the interfaces. */
export interface DiagSlowSnapshot {
  /** Standard output of "df -Pk $HOME"; null when the command failed. */
  df: string | null;
  /** Null when the list could not be read. */
  interfaces: DiagInterface[] | null;
  /** The audio-output file's text; null when it could not be read. */
  audioOutput: string | null;
}

export interface DiagSnapshot {
  /** Each system file's text; the empty text when it could not be read. */
  files: Record<DiagFile, string>;
  /** The number of processors of the machine. */
  processors: number;
  /** Present only when asked for. */
  slow: DiagSlowSnapshot | null;
}

/**
 * The store box's side of the operating system: its configuration folder (only the files above, nothing
 * else of it) and the system readings of its diagnostics.
 */
export interface BoxSystemPort {
  /** The configuration folder (absolute). */
  readonly configDir: string;
  /** The file's text; null when it does not exist; fails when it cannot be read. */
  readConfig(name: BoxConfigFile): Promise<string | null>;
  /** Replaces "device.conf" through a temporary file readable by the owner only, flushed, then renamed. */
  writeCredentials(text: string): Promise<void>;
  /** Deletes "device.conf" when it exists. */
  clearCredentials(): Promise<void>;
  diagSnapshot(slow: boolean): Promise<DiagSnapshot>;
}
