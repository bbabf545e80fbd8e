import { CA_BUNDLE_ASSET, caBundleMaker } from './ca_bundle';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Platform } from '../index';
import { appEnvironmentOf, type PackageInfo } from '../ports/device';
import type { AppSettings } from '../ports/settings';
import { CachedPreferences } from '../preferences_cache';
import { NodeChannels } from './channels';
import { deviceChannel } from './channel_layers/device_channel';
import { desktopNotifyChannel } from './channel_layers/notify_channel';
import { defaultMusicDir, PhoneImportLayer } from './channel_layers/phone_import_channel';
import { updateChannel } from './channel_layers/update_channel';
import { NodeBoxSystem } from './box_system';
import { NodeConnectivity, NodeDevice, NodeProcess } from './device';
import { NodeEngineLibrary } from './engine_library';
import { NodeFiles } from './files';
import { NodeGeolocation } from './geolocation';
import { NodeHttpClient } from './http_client';
import { NodeNetwork, NodeUdp } from './local_net';
import { PreferencesFile } from './preferences_file';
import { NodeSqliteDriver } from './sqlite_driver';

export const DEFAULT_BOX_CONFIG_DIR = '/etc/tonalia';

export const PREFERENCES_FILE = 'shared_preferences.json';

export const DEFAULT_SETTINGS: AppSettings = {
  apiHostProducao: '127.0.0.1:8443',
  apiHostHomologacao: '127.0.0.1:8443',
  controlBaseUrlProducao: 'http://127.0.0.1:8082',
  controlBaseUrlHomologacao: 'http://127.0.0.1:8082',
  supportEmail: 'suporte@tonalia.com.br',
  debug: false,
  // A clip of the channel is some tens of MB; a playlist of a hundred of them fits with room to spare.
  tvClipMaxMb: 300,
  tvCacheMaxMb: 10 * 1024,
};

export interface NodePlatformOptions {
  supportDir: string;
  externalStorageDir?: string | null;
  settings?: Partial<AppSettings>;
  /** PEM of a certificate authority trusted beside the system's. */
  extraCaPem?: string;
  packageInfo?: PackageInfo;
  /** What ending the program does (the host exits; tests record the code). */
  onExit?: (code: number) => void;
  /** How often the network interfaces are checked for changes (0: never). */
  connectivityPollMs?: number;
  log?: (line: string) => void;
  /** The engine library file named by a setting; else the built stand-in, then the system's search. */
  engineLibrary?: string;
  /** The folder whose audio files the phone import offers; the user's music folder by default. */
  musicDir?: string;
  /** The environment whose app variables the app sees; the process's own by default. */
  environment?: Record<string, string | undefined>;
  /** The store box's configuration folder ("/etc/tonalia" by default). */
  boxConfigDir?: string;
  /** Prefix of the system files the box diagnostics read ("/" by default). */
  systemRoot?: string;
}

/** The real implementations, with the pieces the host and tests reach beyond the ports. */
export interface NodePlatform extends Platform {
  nodeFiles: NodeFiles;
  nodeSqlite: NodeSqliteDriver;
  nodeChannels: NodeChannels;
  nodeConnectivity: NodeConnectivity;
  nodeHttp: NodeHttpClient;
  preferencesFile: PreferencesFile;
  nodePrefs: CachedPreferences;
  nodeGeolocation: NodeGeolocation;
  nodeEngine: NodeEngineLibrary;
  nodePhoneImport: PhoneImportLayer;
  nodeBox: NodeBoxSystem;
  /** The clip token of this start, once the host serves clips. */
  clipToken?: string;
  close(): void;
}

export function readPackageInfo(root = process.cwd()): PackageInfo {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      version?: string;
      buildNumber?: string;
    };
    return { versionName: pkg.version ?? '0.0.0', buildNumber: String(pkg.buildNumber ?? '1') };
  } catch {
    return { versionName: '0.0.0', buildNumber: '1' };
  }
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const externalDir =
    options.externalStorageDir === undefined ? path.join(options.supportDir, 'external') : options.externalStorageDir;
  const files = new NodeFiles(options.supportDir, externalDir);
  files.addAsset(CA_BUNDLE_ASSET, caBundleMaker(options.extraCaPem));
  const resolve = (p: string) => files.resolve(p);
  const preferencesFile = new PreferencesFile(path.join(options.supportDir, PREFERENCES_FILE));
  const prefs = new CachedPreferences(preferencesFile.load(), preferencesFile);
  const sqlite = new NodeSqliteDriver(resolve);
  const phoneImport = new PhoneImportLayer({ musicDir: options.musicDir ?? defaultMusicDir(), log: options.log });
  // Uploads read app files, or a music file that the import's own listing returned; nothing else.
  const resolveUpload = (p: string) => phoneImport.listedPath(p) ?? resolve(p);
  const http = new NodeHttpClient({
    extraCaPem: options.extraCaPem,
    resolveDownloadPath: resolve,
    resolveUploadPath: resolveUpload,
  });
  const channels = new NodeChannels();
  channels.register('tonalia/device', deviceChannel(options.supportDir));
  channels.register('tonalia/notify', desktopNotifyChannel(options.log));
  channels.register('tonalia/phone_import', phoneImport.handler);
  channels.register('tonalia/update', updateChannel(options.log));
  const geolocation = new NodeGeolocation();
  const connectivity = new NodeConnectivity(options.connectivityPollMs ?? 3000);
  const box = new NodeBoxSystem({
    configDir: options.boxConfigDir ?? DEFAULT_BOX_CONFIG_DIR,
    systemRoot: options.systemRoot,
  });
  const engine = new NodeEngineLibrary({ libraryPath: options.engineLibrary, log: options.log });
  return {
    prefs,
    http,
    sqlite,
    files,
    device: new NodeDevice(options.packageInfo ?? readPackageInfo()),
    process: new NodeProcess(options.onExit, appEnvironmentOf(options.environment ?? process.env)),
    connectivity,
    channels,
    settings: { ...DEFAULT_SETTINGS, ...(options.settings ?? {}) },
    geolocation,
    engine,
    box,
    network: new NodeNetwork(),
    udp: new NodeUdp(),
    uuidV4: () => randomUUID(),
    nodeFiles: files,
    nodeSqlite: sqlite,
    nodeChannels: channels,
    nodeConnectivity: connectivity,
    nodeHttp: http,
    preferencesFile,
    nodePrefs: prefs,
    nodeGeolocation: geolocation,
    nodeEngine: engine,
    nodePhoneImport: phoneImport,
    nodeBox: box,
    close: () => {
      sqlite.closeAll();
      http.close();
    },
  };
}
