import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { networkInterfaces } from './network_interfaces';
import {
  AUDIO_OUTPUT_FILE,
  DIAG_FILES,
  type BoxConfigFile,
  type BoxSystemPort,
  type DiagFile,
  type DiagInterface,
  type DiagSnapshot,
} from '../ports/box';

const CREDENTIALS = 'device.conf';

export interface NodeBoxSystemOptions {
  /** The box configuration folder. */
  configDir: string;
  /** Prefix of the system's "/proc", "/sys" and "/var" paths ("/" on the box; a fixture folder in tests). */
  systemRoot?: string;
  /** Runs "df"; replaced in tests. */
  runDf?: (args: string[]) => Promise<string>;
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

  constructor(options: NodeBoxSystemOptions) {
    this.configDir = path.resolve(options.configDir);
    this.systemRoot = path.resolve(options.systemRoot ?? '/');
    this.df = options.runDf ?? runDf;
  }

  private configPath(name: BoxConfigFile | `${typeof CREDENTIALS}.tmp`): string {
    return path.join(this.configDir, name);
  }

  private systemPath(file: string): string {
    return path.join(this.systemRoot, file);
  }

  async readConfig(name: BoxConfigFile): Promise<string | null> {
    try {
      return await fs.promises.readFile(this.configPath(name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR')
        return null;
      throw new Error(`não foi possível ler ${name}`);
    }
  }

  async writeCredentials(text: string): Promise<void> {
    const tmp = this.configPath(`${CREDENTIALS}.tmp`);
    const handle = await fs.promises.open(tmp, 'w', 0o600);
    try {
      // A temporary file left by an older run may carry wider rights: narrow them before the token is written.
      await handle.chmod(0o600);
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
    const interfaces: DiagInterface[] = Object.entries(networkInterfaces()).map(([name, addrs]) => ({
      name,
      addresses: (addrs ?? []).map((a) => ({ address: a.address, family: a.family, internal: a.internal })),
    }));
    return { df, interfaces, audioOutput };
  }
}
