import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import {
  AUDIO_OUTPUT_FILE,
  DIAG_FILES,
  type BoxConfigFile,
  type BoxSystemPort,
  type DiagFile,
  type DiagInterface,
  type DiagSnapshot,
} from '../ports/box';
import { networkInterfaces } from './network_interfaces';

const CREDENTIALS = 'device.conf';
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
/** A link is not followed, and a pipe does not hold the open. */
const READ_NO_LINK = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const CREATE_NEW = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

export interface NodeBoxSystemOptions {
  /** The box configuration folder. */
  configDir: string;
  /** Prefix of the system's "/proc", "/sys" and "/var" paths ("/" on the box; a fixture folder in tests). */
  systemRoot?: string;
  /** Runs "df"; replaced in tests. */
  runDf?: (args: string[]) => Promise<string>;
  /** Lists the network interfaces (the host's one reader of them unless told); replaced in tests. */
  listInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

function runDf(args: string[]): Promise<string> {
  // An argument list: the home folder's name never passes through a shell.
  return new Promise((resolve, reject) =>
    execFile('df', args, { timeout: 10_000, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

async function readOrEmpty(file: string): Promise<string> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

export class NodeBoxSystem implements BoxSystemPort {
  readonly configDir: string;
  private readonly systemRoot: string;
  private readonly df: (args: string[]) => Promise<string>;
  private readonly listInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  constructor(options: NodeBoxSystemOptions) {
    this.configDir = path.resolve(options.configDir);
    this.systemRoot = path.resolve(options.systemRoot ?? '/');
    this.df = options.runDf ?? runDf;
    this.listInterfaces = options.listInterfaces ?? networkInterfaces;
  }

  private configPath(name: BoxConfigFile | `${typeof CREDENTIALS}.tmp`): string {
    return path.join(this.configDir, name);
  }

  private systemPath(file: string): string {
    return path.join(this.systemRoot, file);
  }

  /** The file's text; a link or anything but a plain file in its place is refused, never followed. */
  async readConfig(name: BoxConfigFile): Promise<string | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.configPath(name), READ_NO_LINK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw new Error(`não foi possível ler ${name}`);
    }
    try {
      if (!(await handle.stat()).isFile()) throw new Error('not a plain file');
      return await handle.readFile('utf8');
    } catch {
      throw new Error(`não foi possível ler ${name}`);
    } finally {
      await handle.close();
    }
  }

  /**
   * The temporary file is made anew, exclusively and owner-only: whatever an older run or someone else left at its
   * name (a link most of all) is removed first, never written through, and one planted again in between fails the write.
   */
  async writeCredentials(text: string): Promise<void> {
    const tmp = this.configPath(`${CREDENTIALS}.tmp`);
    await fs.promises.rm(tmp, { force: true });
    const handle = await fs.promises.open(tmp, CREATE_NEW, 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, this.configPath(CREDENTIALS));
  }

  async clearCredentials(): Promise<void> {
    await fs.promises.rm(this.configPath(CREDENTIALS), { force: true });
  }

  async diagSnapshot(slow: boolean): Promise<DiagSnapshot> {
    const texts = await Promise.all(DIAG_FILES.map((f) => readOrEmpty(this.systemPath(f))));
    const files = Object.fromEntries(DIAG_FILES.map((f, i) => [f, texts[i]!])) as Record<DiagFile, string>;
    return { files, processors: os.cpus().length || 1, slow: slow ? await this.slowSnapshot() : null };
  }

  private async slowSnapshot(): Promise<DiagSnapshot['slow']> {
    const [df, audioOutput] = await Promise.all([
      this.df(['-Pk', process.env.HOME || '/']).catch(() => null),
      fs.promises.readFile(this.systemPath(AUDIO_OUTPUT_FILE), 'utf8').catch(() => null),
    ]);
    return { df, interfaces: this.interfaces(), audioOutput };
  }

  private interfaces(): DiagInterface[] | null {
    try {
      return Object.entries(this.listInterfaces()).map(([name, addrs]) => ({
        name,
        addresses: (addrs ?? []).map((a) => ({ address: a.address, family: a.family, internal: a.internal })),
      }));
    } catch {
      // A lister that fails (the host's own answers its last reading): the screen keeps the addresses it showed.
      return null;
    }
  }
}
