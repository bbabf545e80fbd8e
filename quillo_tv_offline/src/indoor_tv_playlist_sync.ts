import { platform } from '../../platform/index';
import type { FilesPort } from '../../platform/ports/files';
import type { HttpClient, HttpResponse } from '../../platform/ports/http';
import { AccountDisabledException, SessionRevokedException } from '../../quillo_shared/models/api_exceptions';
import { DebugLogger } from '../../quillo_shared/services/debug_logger';
import type { PlayItem } from './models/play_item';
import {
  IndoorTvBlock,
  IndoorTvSyncException,
  foldSilentPassages,
  parseTvDocument,
  type IndoorTvSyncConfig,
  type LoadedTvDocument,
  type _RemoteTvBlock,
  type _RemoteTvItem,
} from './indoor_tv_sync';
import { _cacheFileForClip, _cacheFileForItem, _localPathsOf, _pruneCache, standbyDirOf } from './tv_clip_cache';

/** One snapshot of a download pass. */
export class IndoorTvProgressiveUpdate {
  constructor(
    readonly playlist: readonly PlayItem[],
    readonly blocks: readonly IndoorTvBlock[],
    readonly downloaded: number,
    readonly total: number,
    readonly complete: boolean,
    readonly standbyPaths: readonly string[],
    readonly itemIds: readonly string[],
  ) {}
}

/** The first result of a pass: enough items to start playing. */
export class IndoorTvProgressiveSyncResult {
  constructor(
    readonly playlist: readonly PlayItem[],
    readonly blocks: readonly IndoorTvBlock[],
    readonly downloaded: number,
    readonly total: number,
    readonly itemIds: readonly string[],
  ) {}
}

interface _ProgressiveBlockState {
  block: _RemoteTvBlock;
  ready: PlayItem[];
  readyIndexes: number[];
}

const DOCUMENT_TIMEOUT_MS = 25_000;
const ANSWER_TIMEOUT_MS = 30_000;
const CHUNK_GAP_TIMEOUT_MS = 1_200_000;

const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const directoryOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** How large one downloaded file, and the company's cache in all, may grow. */
export interface TvDownloadLimits {
  clipMaxBytes: number;
  cacheMaxBytes: number;
}

const MB = 1024 * 1024;

export function tvDownloadLimitsOf(settings: { tvClipMaxMb: number; tvCacheMaxMb: number }): TvDownloadLimits {
  return { clipMaxBytes: settings.tvClipMaxMb * MB, cacheMaxBytes: settings.tvCacheMaxMb * MB };
}

/** Microseconds since the epoch, for temporary names that stay unique across restarts. */
const nowMicros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/**
 * Downloads the on-air TV playlist into the company's clip cache, one file at a time, and reports what is
 * ready: a first result after two items, then an update per step. The bytes stay on the host: the page
 * only asks the HTTP and files ports to fetch, rename, list and delete.
 */
export class IndoorTvPlaylistSync {
  private partCounter = 0;
  /** The company's cache directory of the pass running: its whole size counts against the cache's cap. */
  private cacheRoot: string | null = null;

  /**
   * @param inUse the items playing now: the cache never prunes a file they name, even when the new document
   *   no longer does (it may be on air or being served).
   */
  constructor(
    private readonly inUse: () => readonly PlayItem[] = () => [],
    private readonly client: HttpClient = platform().http,
    private readonly files: FilesPort = platform().files,
    private readonly limits: TvDownloadLimits = tvDownloadLimitsOf(platform().settings),
  ) {}

  async syncProgressive(
    cacheDir: string,
    config: IndoorTvSyncConfig,
    isStale: () => boolean,
    onUpdate: (update: IndoorTvProgressiveUpdate) => void,
  ): Promise<IndoorTvProgressiveSyncResult> {
    await this.files.mkdir(cacheDir);
    this.cacheRoot = cacheDir;
    const document = await this.loadDocument(config);
    await this.prune(cacheDir, this._expectedCachePaths(document.blocks, cacheDir));
    return new Promise<IndoorTvProgressiveSyncResult>((resolve, reject) => {
      // Once the first result is out, a later failure has no one to reach: rejecting then is a no-op.
      this.workLoop(cacheDir, document, isStale, onUpdate, { resolve, reject }).catch(reject);
    });
  }

  private async loadDocument(config: IndoorTvSyncConfig): Promise<LoadedTvDocument> {
    const response = await this.client.request({
      method: 'GET',
      url: config.currentPlaylistUri,
      headers: { Accept: 'application/json', Authorization: `Bearer ${config.token}` },
      timeoutMs: DOCUMENT_TIMEOUT_MS,
    });
    this._throwIfSessionInvalid(response);
    if (response.status !== 200)
      throw new IndoorTvSyncException(`API retornou HTTP ${response.status}: ${response.body}`);
    return parseTvDocument(response.body);
  }

  _throwIfSessionInvalid(response: HttpResponse): void {
    if (response.status === 401) throw SessionRevokedException.instance;
    if (response.status !== 403) return;
    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch {
      return;
    }
    if (typeof body !== 'object' || body === null) return;
    const fields = body as Record<string, unknown>;
    if (fields.error !== 'account_disabled') return;
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    throw new AccountDisabledException(text(fields.message), text(fields.contact_email));
  }

  _expectedCachePaths(blocks: readonly _RemoteTvBlock[], cacheDir: string): Set<string> {
    const paths = new Set<string>();
    for (const block of blocks)
      for (const item of block.items) {
        paths.add(_cacheFileForItem(item, cacheDir));
        if (item.hasClip) paths.add(_cacheFileForClip(item, cacheDir));
      }
    return paths;
  }

  /** Prunes against the wanted files and everything the playing items still name. */
  private prune(directory: string, keep: Set<string>): Promise<void> {
    for (const path of _localPathsOf(this.inUse())) keep.add(path);
    return _pruneCache(this.files, directory, keep);
  }

  private async workLoop(
    cacheDir: string,
    document: LoadedTvDocument,
    isStale: () => boolean,
    onUpdate: (update: IndoorTvProgressiveUpdate) => void,
    first: { resolve: (r: IndoorTvProgressiveSyncResult) => void; reject: (e: unknown) => void },
  ): Promise<void> {
    const target = document.total >= 2 ? 2 : 1;
    const states: _ProgressiveBlockState[] = document.blocks.map((block) => ({ block, ready: [], readyIndexes: [] }));
    let delivered = false;
    let downloaded = 0;
    let standbyPaths: readonly string[] = [];
    let nextStandby = 0;
    let lastError: string | null = null;
    const deliver = (snapshot: IndoorTvProgressiveUpdate) => {
      delivered = true;
      first.resolve(
        new IndoorTvProgressiveSyncResult(
          snapshot.playlist,
          snapshot.blocks,
          snapshot.downloaded,
          snapshot.total,
          snapshot.itemIds,
        ),
      );
    };
    const stop = () => {
      if (!delivered) first.reject(new IndoorTvSyncException('Sync substituído por um mais novo.'));
    };
    const snapshot = (complete: boolean) =>
      this.snapshot(states, cacheDir, downloaded, document.total, complete, standbyPaths);

    for (const state of states) {
      for (let index = 0; index < state.block.items.length; index++) {
        if (isStale()) return stop();
        const item = state.block.items[index]!;
        try {
          const path = await this._downloadItem(item, cacheDir);
          // A pass that went stale while its download ran keeps the file but reports nothing more.
          if (isStale()) return stop();
          const playItem = item.toPlayItem(path);
          const at = state.readyIndexes.filter((i) => i < index).length;
          state.ready.splice(at, 0, playItem);
          state.readyIndexes.splice(at, 0, index);
          downloaded++;
          const shot = snapshot(false);
          if (!delivered && downloaded >= target) deliver(shot);
          else onUpdate(shot);
          const clip = await this._downloadClip(item, cacheDir);
          if (clip !== null) {
            const position = state.ready.indexOf(playItem);
            if (position >= 0) state.ready[position] = playItem._copy({ passage: playItem.passage, clipPath: clip });
          }
          if (delivered && nextStandby < document.standby.length) {
            const entry = document.standby[nextStandby++]!;
            const standby = await this._downloadOneStandby(entry, cacheDir);
            if (isStale()) return stop();
            if (standby !== null) {
              standbyPaths = [...standbyPaths, standby];
              onUpdate(snapshot(false));
            }
          }
        } catch (error) {
          lastError = errorText(error);
        }
      }
    }

    if (isStale()) return stop();
    standbyPaths = await this._downloadStandbyVideos(document.standby, cacheDir);
    const last = snapshot(true);
    if (last.playlist.length === 0) {
      if (!delivered)
        first.reject(
          new IndoorTvSyncException(
            lastError ? `Nenhum vídeo pôde ser baixado: ${lastError}` : 'Nenhum vídeo pôde ser baixado.',
          ),
        );
      return;
    }
    if (isStale()) return stop();
    await this.prune(cacheDir, _localPathsOf(last.playlist));
    if (!delivered) deliver(last);
    onUpdate(last);
  }

  private snapshot(
    states: readonly _ProgressiveBlockState[],
    cacheDir: string,
    downloaded: number,
    total: number,
    complete: boolean,
    standbyPaths: readonly string[],
  ): IndoorTvProgressiveUpdate {
    const ready = states
      .filter((state) => state.ready.length > 0)
      .map((state) => new IndoorTvBlock(state.block.id, state.block.name, state.block.position, state.ready));
    const blocks = Object.freeze([...foldSilentPassages(ready)]);
    const playlist = Object.freeze(blocks.flatMap((block) => block.items));
    // The same key as the ready clip's (its track id, else its file), so an item without an id still plays.
    const itemIds = states.flatMap((state) =>
      state.block.items.map((item) => item.trackId ?? _cacheFileForItem(item, cacheDir)),
    );
    return new IndoorTvProgressiveUpdate(playlist, blocks, downloaded, total, complete, [...standbyPaths], itemIds);
  }

  _downloadItem(item: _RemoteTvItem, directory: string): Promise<string> {
    return this._downloadUrl(item.streamUrl, _cacheFileForItem(item, directory));
  }

  /**
   * A complete file at the final name is reused without a request. Otherwise the body goes to a temporary
   * file, renamed to the final name only when whole; a failed transfer leaves neither behind.
   */
  async _downloadUrl(url: string, target: string): Promise<string> {
    const existing = await this.files.stat(target);
    if (existing && !existing.isDirectory && existing.size >= 1) return target;
    // Addresses come from the server: only web addresses are fetched, never a local file or another scheme.
    if (!/^https?:\/\//i.test(url))
      throw new IndoorTvSyncException(`Falha ao baixar ${fileNameOf(target)}: endereço não suportado`);
    const maxBytes = await this._roomFor(target);
    const part = `${target}.${this.partCounter++}-${nowMicros()}.part`;
    const result = await this.client.download({
      url,
      destPath: part,
      timeoutMs: ANSWER_TIMEOUT_MS,
      stallTimeoutMs: CHUNK_GAP_TIMEOUT_MS,
      maxBytes,
    });
    // The port writes the file only for a 200; any other answer is a failed download.
    if (result.status !== 200)
      throw new IndoorTvSyncException(`Falha ao baixar ${fileNameOf(target)}: HTTP ${result.status}`);
    try {
      await this.files.rename(part, target);
    } catch (error) {
      await this.files.delete(part).catch(() => undefined);
      throw error;
    }
    return target;
  }

  /** The most a new file may take: the clip's cap, or less when the cache is near its own. */
  private async _roomFor(target: string): Promise<number> {
    const root = this.cacheRoot ?? directoryOf(target);
    const used = (await this._bytesIn(root)) + (await this._bytesIn(standbyDirOf(root)));
    const room = this.limits.cacheMaxBytes - used;
    if (room <= 0)
      throw new IndoorTvSyncException(`Falha ao baixar ${fileNameOf(target)}: o espaço dos vídeos está cheio`);
    return Math.min(this.limits.clipMaxBytes, room);
  }

  /** The bytes of a directory's plain files (temporaries of running downloads too); 0 when it cannot be listed. */
  private async _bytesIn(directory: string): Promise<number> {
    try {
      const entries = await this.files.list(directory);
      return entries.reduce((sum, entry) => sum + (entry.isDirectory ? 0 : entry.size), 0);
    } catch {
      return 0;
    }
  }

  async _downloadClip(item: _RemoteTvItem, cacheDir: string): Promise<string | null> {
    if (!item.hasClip) return null;
    try {
      return await this._downloadUrl(item.clipUrl!, _cacheFileForClip(item, cacheDir));
    } catch (error) {
      DebugLogger.log(`[indoor-tv][sync][clip] falhou id=${item.key}: ${errorText(error)}`);
      return null;
    }
  }

  async _downloadOneStandby(entry: _RemoteTvItem, cacheDir: string): Promise<string | null> {
    try {
      const directory = standbyDirOf(cacheDir);
      await this.files.mkdir(directory);
      return await this._downloadItem(entry, directory);
    } catch (error) {
      DebugLogger.log(`[indoor-tv][sync][standby] failed id=${entry.key} error=${errorText(error)}`);
      return null;
    }
  }

  async _downloadStandbyVideos(entries: readonly _RemoteTvItem[], cacheDir: string): Promise<readonly string[]> {
    if (entries.length === 0) return Object.freeze([]);
    const directory = standbyDirOf(cacheDir);
    await this.files.mkdir(directory);
    const paths: string[] = [];
    for (const entry of entries) {
      try {
        paths.push(await this._downloadItem(entry, directory));
      } catch (error) {
        DebugLogger.log(
          `[indoor-tv][sync][standby] failed id=${entry.key} title="${entry.title ?? ''}" error=${errorText(error)}`,
        );
      }
    }
    await this.prune(directory, new Set(paths));
    return Object.freeze(paths);
  }
}

/** An error's text form: a sync failure gives its message, others their kind and message. */
function errorText(error: unknown): string {
  return String(error);
}
