import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bindPlatform } from '../../platform/index';
import { HostLocalServer } from '../../host/local_server';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../platform/node/index';

export interface TestPlatform extends NodePlatform {
  dir: string;
  exitCodes: number[];
  dispose(): void;
}

/** The real Node ports over a fresh temporary directory, bound for the app code under test. */
export function bindTestPlatform(options: Partial<NodePlatformOptions> = {}): TestPlatform {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-test-'));
  const exitCodes: number[] = [];
  const p = createNodePlatform({
    supportDir: path.join(dir, 'support'),
    externalStorageDir: path.join(dir, 'external'),
    connectivityPollMs: 0,
    onExit: (code) => exitCodes.push(code),
    boxConfigDir: path.join(dir, 'box'),
    ...options,
  });
  const bound: TestPlatform = Object.assign(p, {
    dir,
    exitCodes,
    dispose: () => {
      p.close();
      // A write the app started just before the end may still land: retry, and on a busy machine leave the
      // temporary directory behind rather than fail a test whose assertions all passed.
      try {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch (error) {
        console.warn(`[test] temporary directory left behind: ${dir} (${(error as Error).message})`);
      }
    },
  });
  // Exit is recorded at once in tests, not after the host's short delay.
  bound.localServer = new HostLocalServer(p.files.supportDir);
  const environment = p.process.environment.bind(p.process);
  bound.process = { exit: async (code: number) => void exitCodes.push(code), environment };
  bindPlatform(bound);
  return bound;
}
