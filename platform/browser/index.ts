/*
 * Builds the page's Platform by turning port methods into named calls on one host channel.
 * Connecting comes first, then the engine load and the package info are requested, and the
 * bootstrap answer is awaited because folders, settings, preferences and environment are read from
 * it synchronously afterwards. Events travel the other way as topics, used here for transfer
 * progress and connectivity. A few things stay in the page: joining paths, location, opening web
 * addresses, clip addresses and UUIDs.
 */
import type { Platform } from '../index';
import type { BoxSystemPort, DiagSnapshot } from '../ports/box';
import type { MethodChannels } from '../ports/channels';
import { clipAddress, type ClipServerPort } from '../ports/clip_server';
import type { ConnectivityPort, ConnectivityType, DevicePort, PackageInfo, ProcessPort } from '../ports/device';
import type { EngineCall, EngineLoad, EnginePort, EngineResult } from '../ports/engine';
import { packEngineCalls } from '../engine_batch';
import { unpackHttpAnswer } from '../http_answer';
import type { WithBytes } from '../rpc/codec';
import type { DirEntry, FilesPort, FileStat } from '../ports/files';
import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
  UploadRequest,
} from '../ports/http';
import type { BatchOptions, PackedBatch, SqlResult, SqlStatement, SqliteDriver } from '../ports/sqlite';
import { CachedPreferences } from '../preferences_cache';
import { unpackResults } from '../sqlite_batch';
import type { Bootstrap } from '../rpc/protocol';
import { connectHostChannel, type HostChannel } from './channel';
import { browserGeolocation } from './geolocation';
import { localServerBinding, networkBinding, udpBinding } from './local_net';

/**
 * Shared by all transfers of this page, so two running at once get different topics, such as
 * progress:p1 and progress:p2.
 */
let progressSeq = 0;

/**
 * Runs a transfer while its progress topic is being listened to. The id passed to run is the one
 * the host is given, and null means that nobody is listening.
 */
function withProgress<T>(
  channel: HostChannel,
  onProgress: ((value: never) => void) | undefined,
  run: (id: string | null) => Promise<T>,
): Promise<T> {
  if (!onProgress) return run(null);
  const id = `p${++progressSeq}`;
  // Subscribed before run sends the call, so an early progress event already finds its listener.
  const stop = channel.on(`progress:${id}`, (value) => onProgress(value as never));
  // Unsubscribes on failure as well as on success, otherwise the channel would keep a listener for
  // each finished transfer.
  return run(id).finally(stop);
}

function httpBinding(channel: HostChannel): HttpClient {
  return {
    // The answer may come as a plain response or in the form that carries bytes; unpackHttpAnswer
    // gives callers one shape.
    request: async (req: HttpRequest) =>
      unpackHttpAnswer(await channel.call<HttpResponse | WithBytes>('http.request', req)),
    // The callback is taken out of the request because a function cannot cross the channel; the id
    // stands in for it.
    download: ({ onProgress, ...req }: DownloadRequest) =>
      withProgress(channel, onProgress, (id) => channel.call<DownloadResult>('http.download', req, id)),
    upload: ({ onProgress, ...req }: UploadRequest) =>
      withProgress(channel, onProgress, (id) => channel.call<HttpResponse>('http.upload', req, id)),
  };
}

/**
 * The numbers answered by open and begin are passed back as h and tx in later calls. They mean
 * something only to the host, which on a closed connection rolls back and closes the handles held
 * in that connection's scope.
 */
function sqliteBinding(channel: HostChannel): SqliteDriver {
  return {
    open: (path) => channel.call<number>('sqlite.open', path),
    close: (h) => channel.call<void>('sqlite.close', h),
    execute: (h, tx, s: SqlStatement) => channel.call<SqlResult>('sqlite.execute', h, tx, s),
    // With noResult the caller gets an empty list and no rows are unpacked, but the call is still
    // awaited, so a failing batch rejects either way.
    batch: async (h, tx, packed: PackedBatch, options?: BatchOptions) => {
      if (!options?.noResult) return unpackResults(await channel.call<unknown>('sqlite.batchPacked', h, tx, packed));
      await channel.call<null>('sqlite.batchPackedNoResult', h, tx, packed);
      return [];
    },
    begin: (h) => channel.call<number>('sqlite.begin', h),
    commit: (h, tx) => channel.call<void>('sqlite.commit', h, tx),
    rollback: (h, tx) => channel.call<void>('sqlite.rollback', h, tx),
    deleteDatabase: (path) => channel.call<void>('sqlite.deleteDatabase', path),
    databaseExists: (path) => channel.call<boolean>('sqlite.databaseExists', path),
  };
}

function filesBinding(channel: HostChannel, boot: Bootstrap): FilesPort {
  return {
    supportDir: boot.supportDir,
    externalStorageDir: boot.externalStorageDir,
    // Works on text alone, without asking the host: '/a/' and '/b' join to '/a///b', then collapse
    // to '/a/b'. Segments such as '..' are left as they are.
    join: (...parts) => parts.join('/').replace(/\/+/g, '/'),
    exists: (p) => channel.call<boolean>('files.exists', p),
    stat: (p) => channel.call<FileStat | null>('files.stat', p),
    readText: (p) => channel.call<string>('files.readText', p),
    writeText: (p, t) => channel.call<void>('files.writeText', p, t),
    readBytes: (p) => channel.call<Uint8Array>('files.readBytes', p),
    writeBytes: (p, d) => channel.call<void>('files.writeBytes', p, d),
    delete: (p, o) => channel.call<void>('files.delete', p, o),
    mkdir: (p) => channel.call<void>('files.mkdir', p),
    list: (p) => channel.call<DirEntry[]>('files.list', p),
    rename: (a, b) => channel.call<void>('files.rename', a, b),
    copy: (a, b) => channel.call<void>('files.copy', a, b),
    readAsset: (name) => channel.call<Uint8Array>('files.readAsset', name),
  };
}

function connectivityBinding(channel: HostChannel): ConnectivityPort {
  return {
    current: () => channel.call<ConnectivityType[]>('connectivity.current'),
    // Returns the channel's own unsubscribe function, so the caller decides how long the listener
    // stays.
    onChange: (listener) => channel.on('connectivity', (types) => listener(types as ConnectivityType[])),
  };
}

// One message per batch: the host runs the batch's calls in one turn, and messages are served in the order sent.
// The first load is asked for as soon as the channel is open, beside the bootstrap call, while the app's
// code is still loading: start-up's own first call then takes that answer.
function engineBinding(channel: HostChannel): EnginePort {
  let early: Promise<EngineLoad> | null = channel.call<EngineLoad>('engine.load');
  // Keeps a failure that arrives before anyone has called load from counting as an unhandled
  // rejection. The stored promise still rejects for the caller that takes it.
  early.catch(() => undefined);
  return {
    load: () => {
      const answer = early ?? channel.call<EngineLoad>('engine.load');
      // The early answer is handed out once. A later load asks the host again, so a failed first
      // load can be retried.
      early = null;
      return answer;
    },
    run: (calls: readonly EngineCall[]) => {
      // A falsy result from packEngineCalls means the batch goes as the plain list of calls,
      // through the other host method.
      const packed = packEngineCalls(calls);
      return packed
        ? channel.call<EngineResult[]>('engine.runPacked', packed)
        : channel.call<EngineResult[]>('engine.run', calls);
    },
  };
}

function boxBinding(channel: HostChannel, boot: Bootstrap): BoxSystemPort {
  return {
    configDir: boot.boxConfigDir,
    readConfig: (name) => channel.call<string | null>('box.readConfig', name),
    writeCredentials: (text) => channel.call<void>('box.writeCredentials', text),
    clearCredentials: () => channel.call<void>('box.clearCredentials'),
    diagSnapshot: (slow) => channel.call<DiagSnapshot>('box.diagSnapshot', slow),
  };
}

/**
 * Addresses are put together in the page from the bootstrap's folder and token, with no call per
 * clip.
 */
function clipServerOf(boot: Bootstrap, token: string): ClipServerPort {
  return { urlFor: (path) => clipAddress(window.location.origin, boot.supportDir, token, path) };
}

/** The platform as the page sees it: every port reaches the host over the one channel. */
export async function connectBrowserPlatform(secret: string): Promise<{ platform: Platform; channel: HostChannel }> {
  const channel = await connectHostChannel(secret);
  // Created before the bootstrap is awaited, since creating it is what sends the early load.
  const engine = engineBinding(channel);
  // The app's version is asked for as soon as the channel is open too: the first screen reads it.
  let earlyPackageInfo: Promise<PackageInfo> | null = channel.call<PackageInfo>('device.packageInfo');
  // As with the engine's early load, this handler only covers the time before packageInfo is
  // called.
  earlyPackageInfo.catch(() => undefined);
  // What follows reads boot directly, so nothing that needs it can move above this line; a failed
  // bootstrap rejects the whole connection.
  const boot = await channel.call<Bootstrap>('bootstrap');
  const device: DevicePort = {
    deviceInfo: () => channel.call('device.deviceInfo'),
    packageInfo: () => {
      const answer = earlyPackageInfo ?? channel.call<PackageInfo>('device.packageInfo');
      // Only the first caller takes the early answer; later ones make a fresh call.
      earlyPackageInfo = null;
      return answer;
    },
    // Web addresses open in a new tab of this browser; the host opens only what the page cannot.
    openUrl: async (url) => {
      if (/^https?:\/\//i.test(url)) {
        // With noopener the browser answers no window handle, so there is nothing more to check.
        window.open(url, '_blank', 'noopener');
        return true;
      }
      return channel.call('device.openUrl', url);
    },
  };
  // The page is the app's process: ending it starts the page over at its first screen, the host keeps running.
  const proc: ProcessPort = {
    // A reload drops the page's memory and its socket. The secret kept in sessionStorage survives
    // it, so takeChannelSecret can find it again.
    exit: async () => window.location.reload(),
    // The own-property check makes a name such as 'toString' read as undefined instead of as an
    // inherited function.
    environment: (name) => (Object.hasOwn(boot.environment, name) ? boot.environment[name] : undefined),
  };
  const channels: MethodChannels = {
    // Left-out arguments go as an empty object, so the host receives an object in that place.
    invoke: <T>(c: string, m: string, a?: Record<string, unknown>) => channel.call<T>('channels.invoke', c, m, a ?? {}),
  };
  // Preferences start from the bootstrap's copy and send their changes through prefs.put. The
  // clipServer key exists only when the bootstrap carries a clip token, so code using it must
  // allow for its absence.
  const platform: Platform = {
    prefs: new CachedPreferences(boot.prefs, { put: (key, entry) => channel.call<void>('prefs.put', key, entry) }),
    http: httpBinding(channel),
    sqlite: sqliteBinding(channel),
    files: filesBinding(channel, boot),
    device,
    process: proc,
    connectivity: connectivityBinding(channel),
    channels,
    settings: boot.settings,
    geolocation: browserGeolocation(),
    engine,
    network: networkBinding(channel),
    udp: udpBinding(channel),
    localServer: localServerBinding(channel),
    box: boxBinding(channel, boot),
    ...(boot.clipToken ? { clipServer: clipServerOf(boot, boot.clipToken) } : {}),
    foreground: {
      init: () => {},
      isRunning: () => channel.call<boolean>('foreground.isRunning'),
      start: () => channel.call<void>('foreground.start'),
      stop: () => channel.call<void>('foreground.stop'),
    },
    // Made in the page without a host call. Browsers offer randomUUID only in secure contexts,
    // such as https or localhost.
    uuidV4: () => crypto.randomUUID(),
  };
  // The channel is returned beside the platform so that the caller can also use onClose, which no
  // port exposes.
  return { platform, channel };
}
