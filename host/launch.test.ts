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

  it.each([
    ['an accept out of descriptors', "Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' })", 0],
    [
      'the interface list out of descriptors',
      "Object.assign(new Error('uv_interface_addresses'), { info: { errno: 24 } })",
      0,
    ],
    ['any other error', "new TypeError('falha de verdade')", 1],
  ])('after %s thrown from a timer, goes on only when descriptors ran out', (_name, error, status) => {
    const script = [
      "import { keepServingOnDescriptorShortage } from './host/launch.ts';",
      'keepServingOnDescriptorShortage((line) => console.log(line));',
      `setTimeout(() => { throw ${error}; }, 10);`,
      "setTimeout(() => console.log('ainda servindo'), 200);",
    ].join('\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(status);
    expect(run.stdout.includes('ainda servindo')).toBe(status === 0);
    if (status === 0) expect(run.stdout).toContain('[host] sem descritores de arquivo livres (o host segue)');
  });
});
