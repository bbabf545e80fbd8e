import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FileSystemException } from '../../errors';
import type { ChannelHandler } from '../../ports/channels';
import { methodTable } from '../channels';

/** The user's music folder when no setting names one. */
export function defaultMusicDir(): string {
  return path.join(os.homedir(), 'Music');
}

/** What the import screen promises: MP3 audio files only, no video; each is read to see that it is audio. */
const AUDIO_EXTENSIONS = new Set(['.mp3']);
// A music folder with a deeper tree or more files than this is cut short rather than walked for minutes.
const MAX_DEPTH = 12;
const MAX_FILES = 20_000;
const TAG_READS_AT_ONCE = 4;

export interface PhoneImportLayerOptions {
  /** The folder whose audio files are offered for import. */
  musicDir: string;
  log?: (line: string) => void;
}

/** One map of the "queryAllAudio" answer; keys whose value is unknown are left out. */
export interface AudioFileEntry {
  displayName: string;
  path: string;
  size: number;
  /** Seconds since the epoch, as the phone's media store reports it. */
  dateModified: number;
  artist?: string;
  title?: string;
  durationMs?: number;
  /** The file does not decode as audio (a text named ".mp3", a broken file): it is named, never offered or sent. */
  notAudio?: true;
}

function nonBlank(text: string | undefined | null): string | undefined {
  const t = text?.trim();
  return t ? t : undefined;
}

/**
 * "tonalia/phone_import" on this machine: the audio files of a music folder stand for the phone's
 * downloaded music. The layer also decides which files may leave the machine: an upload may read only a
 * file that its latest listing returned, still a plain file inside the music folder.
 */
export class PhoneImportLayer {
  private readonly musicDir: string;
  private readonly log: (line: string) => void;
  /** The audio files of the latest listing by path, exactly as handed to the page, with the size and date read. */
  private listed = new Map<string, { size: number; mtimeMs: number }>();

  constructor(options: PhoneImportLayerOptions) {
    this.musicDir = path.resolve(options.musicDir);
    this.log = options.log ?? (() => undefined);
  }

  get folder(): string {
    return this.musicDir;
  }

  readonly handler: ChannelHandler = methodTable({
    hasPermission: () => this.canRead(),
    // Nothing to ask on this machine: reading the folder is the permission.
    requestPermission: () => this.canRead(),
    queryAllAudio: () => this.queryAllAudio(),
  });

  /** The folder can be read; a folder that does not exist yet counts as readable and empty. */
  async canRead(): Promise<boolean> {
    try {
      await fsp.access(this.musicDir, fs.constants.R_OK | fs.constants.X_OK);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  }

  async queryAllAudio(): Promise<AudioFileEntry[]> {
    const root = await this.realRoot();
    if (root === null) {
      this.log(`[phone_import] pasta de músicas não encontrada: ${this.musicDir}`);
      this.listed = new Map();
      return [];
    }
    const files = await this.walk(root);
    const entries: AudioFileEntry[] = new Array(files.length);
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const i = next++;
        entries[i] = await this.describe(files[i]!.file, files[i]!.stat);
      }
    };
    await Promise.all(Array.from({ length: Math.min(TAG_READS_AT_ONCE, files.length) }, worker));
    this.listed = new Map(
      entries.flatMap((e, i) =>
        e.notAudio ? [] : [[e.path, { size: files[i]!.stat.size, mtimeMs: files[i]!.stat.mtimeMs }]],
      ),
    );
    const refused = entries.length - this.listed.size;
    this.log(
      `[phone_import] ${this.listed.size} arquivo(s) de áudio em ${this.musicDir}` +
        (refused ? `; ${refused} que não é/são áudio` : ''),
    );
    return entries;
  }

  /**
   * The upload source check: the path must be one the latest listing returned and must still be a plain
   * file (not a link) inside the music folder; answers null for any other path so the caller can apply
   * its own rules.
   */
  listedPath(candidate: string): string | null {
    const listed = this.listed.get(candidate);
    if (!listed) return null;
    const root = this.realRootSync();
    let stat: fs.Stats;
    let real: string;
    try {
      stat = fs.lstatSync(candidate);
      real = fs.realpathSync(candidate);
    } catch {
      throw new FileSystemException(`arquivo não encontrado: ${candidate}`);
    }
    if (!root || !stat.isFile() || real !== candidate || !real.startsWith(root + path.sep)) {
      throw new FileSystemException(`arquivo fora da pasta de músicas: ${candidate}`);
    }
    // What was found to be audio is what is sent: a file changed since the listing is read again first.
    if (stat.size !== listed.size || stat.mtimeMs !== listed.mtimeMs) {
      throw new FileSystemException(`"${path.basename(candidate)}" mudou desde a busca: procure as músicas de novo.`);
    }
    return real;
  }

  private async realRoot(): Promise<string | null> {
    try {
      return await fsp.realpath(this.musicDir);
    } catch {
      return null;
    }
  }

  private realRootSync(): string | null {
    try {
      return fs.realpathSync(this.musicDir);
    } catch {
      return null;
    }
  }

  /** Audio files under the folder in name order. Links are not followed, so the walk stays inside it. */
  private async walk(root: string): Promise<{ file: string; stat: fs.Stats }[]> {
    const found: { file: string; stat: fs.Stats }[] = [];
    const visit = async (dir: string, depth: number): Promise<void> => {
      let names: fs.Dirent[];
      try {
        names = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return; // an unreadable subfolder is skipped, the rest is still listed
      }
      names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of names) {
        if (found.length >= MAX_FILES) return;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (depth < MAX_DEPTH) await visit(full, depth + 1);
        } else if (entry.isFile() && AUDIO_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) {
          try {
            found.push({ file: full, stat: await fsp.lstat(full) });
          } catch {
            // gone meanwhile
          }
        }
      }
    };
    await visit(root, 0);
    return found;
  }

  private async describe(file: string, stat: fs.Stats): Promise<AudioFileEntry> {
    const entry: AudioFileEntry = {
      displayName: path.basename(file),
      path: file,
      size: stat.size,
      dateModified: Math.floor(stat.mtimeMs / 1000),
    };
    try {
      // Loaded on first use: the tag reader takes a good part of the host's start otherwise.
      const { parseFile } = await import('music-metadata');
      const meta = await parseFile(file, { duration: true, skipCovers: true });
      const artist = nonBlank(meta.common.artist);
      const title = nonBlank(meta.common.title);
      if (artist) entry.artist = artist;
      if (title) entry.title = title;
      const seconds = meta.format.duration;
      // Audio is what the reader found frames of: a codec and a length.
      if (!meta.format.codec || typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0)
        return { ...entry, notAudio: true };
      entry.durationMs = Math.round(seconds * 1000);
    } catch {
      return { ...entry, notAudio: true };
    }
    return entry;
  }
}
