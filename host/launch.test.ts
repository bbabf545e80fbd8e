import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

describe('host process', () => {
  it('logs a promise rejection no handler awaited and goes on serving', () => {
    const script = [
      "import { keepServingOnStrayRejections } from './host/launch.ts';",
      'keepServingOnStrayRejections((line) => console.log(line));',
      "Promise.reject(new TypeError('corpo com segredo'));",
      "setTimeout(() => console.log('ainda servindo'), 200);",
    ].join('\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/\[host\] erro não tratado \(o host segue\): TypeError/);
    expect(run.stdout).toContain('ainda servindo');
  });
});
