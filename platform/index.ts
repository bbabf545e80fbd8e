import type { MethodChannels } from './ports/channels';
import type { BoxSystemPort } from './ports/box';
import type { ClipServerPort } from './ports/clip_server';
import type { ConnectivityPort, DevicePort, ProcessPort } from './ports/device';
import type { EnginePort } from './ports/engine';
import type { FilesPort } from './ports/files';
import type { GeolocationPort } from './ports/geolocation';
import type { HttpClient } from './ports/http';
import type { LocalServerPort, NetworkPort, UdpPort } from './ports/local_net';
import type { ForegroundServicePort, MediaSessionPort } from './ports/media_session';
import type { PreferencesStore } from './ports/preferences';
import type { AppSettings } from './ports/settings';
import type { SqliteDriver } from './ports/sqlite';

/** Everything the app reaches of the operating system, bound once at start-up. */
export interface Platform {
  prefs: PreferencesStore;
  http: HttpClient;
  sqlite: SqliteDriver;
  files: FilesPort;
  device: DevicePort;
  process: ProcessPort;
  connectivity: ConnectivityPort;
  channels: MethodChannels;
  settings: AppSettings;
  /** The device's location service (read only; never asks for the permission). */
  geolocation: GeolocationPort;
  /** The native playback engine library; only `QuilloNative` calls it. */
  engine: EnginePort;
  /** The store box's configuration folder and system readings. */
  box: BoxSystemPort;
  /** The host's server of cached TV clips; absent where no host serves them. */
  clipServer?: ClipServerPort;
  /** The network interfaces, datagram sockets and HTTP servers for the shop's local network. */
  network?: NetworkPort;
  udp?: UdpPort;
  localServer?: LocalServerPort;
  /** The system's media controls; absent where there are none. */
  mediaSession?: MediaSessionPort;
  /** The service that keeps playback going with no screen in front; absent where the process needs none. */
  foreground?: ForegroundServicePort;
  uuidV4(): string;
}

let bound: Platform | null = null;

export function bindPlatform(value: Platform): void {
  bound = value;
}

export function platform(): Platform {
  if (!bound) throw new Error('platform not bound');
  return bound;
}

export function isPlatformBound(): boolean {
  return bound !== null;
}
