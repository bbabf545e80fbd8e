/*
 * Runs the host's process-wide handlers in child processes, because they end the process or change
 * how it takes uncaught errors, which would hit the test runner itself. Most children are short
 * inline scripts run through the tsx loader. The tests then look at the exit status, the printed
 * lines, or the time from signal to exit. In the tests built on endAfterSignal, the signal goes
 * out only after the child has printed an agreed line.
 */
import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { startHostProcess } from '../test/support/host_process';
import { SOUND_BUILT } from '../test/support/engine_sound';
import { SHUTDOWN_DEADLINE_MS } from './launch';

describe('host process', () => {
  it('logs a promise rejection no handler awaited and goes on serving', () => {
    // The last line prints 200 ms after the rejection; without the handler, node would end with an
    // error status before that.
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
    // A child killed by the timeout has a null status, so a hang fails here too.
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/\[host\] erro não tratado \(o host segue\): TypeError/);
    expect(run.stdout).toContain('ainda servindo');
  });

  // The second error has no code, only errno 24 under `info`, which isDescriptorShortage accepts
  // as well. The TypeError matches neither check, so the handler prints it and exits with 1.
  it.each([
    ['an accept out of descriptors', "Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' })", 0],
    [
      'the interface list out of descriptors',
      "Object.assign(new Error('uv_interface_addresses'), { info: { errno: 24 } })",
      0,
    ],
    ['any other error', "new TypeError('falha de verdade')", 1],
  ])('after %s thrown from a timer, goes on only when descriptors ran out', (_name, error, status) => {
    // The error arrives as source text and is thrown at 10 ms, so the line due at 200 ms shows
    // whether the process outlived it.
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

describe('host process shutdown', () => {
  /** Starts the node script, signals it once it printed `ready`, and times its end (Infinity if it was killed). */
  function endAfterSignal(
    args: string[],
    ready: string,
    signal: NodeJS.Signals,
  ): Promise<{ ms: number; output: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let sent = 0;
    return new Promise((resolve) => {
      child.stdout.on('data', (d: Buffer) => {
        output += d.toString();
        // The search runs over all the output so far, since a chunk may end in the middle of the
        // word. `sent` stays 0 until the signal goes out, which keeps it to one signal.
        if (!sent && output.includes(ready)) {
          sent = performance.now();
          child.kill(signal);
        }
      });
      const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
      child.once('exit', (code) => {
        clearTimeout(kill);
        // A null code means a signal killed the child, either the SIGKILL above or one it did not
        // handle. That, or an exit before the ready line, counts as Infinity, so the time checks
        // fail.
        resolve({ ms: code === null || !sent ? Infinity : performance.now() - sent, output });
      });
    });
  }

  /** `exitOnSignals` with the given close, in a process of its own. */
  function closeUnderSignal(close: string, signal: NodeJS.Signals): Promise<{ ms: number; output: string }> {
    // `close` is source text pasted into the script. The interval keeps the child alive, so it
    // does not end merely because it has nothing left to do.
    const script = [
      "import { exitOnSignals } from './host/launch.ts';",
      `exitOnSignals(${close}, (line) => console.log(line));`,
      "console.log('pronto');",
      'setInterval(() => undefined, 1000);',
    ].join('\n');
    return endAfterSignal(['--input-type=module', '-e', script], 'pronto', signal);
  }

  it.each([
    ['a close step that never ends', 'SIGTERM', '() => new Promise(() => {})', /saindo assim mesmo/],
    ['a close step that never ends', 'SIGINT', '() => new Promise(() => {})', /saindo assim mesmo/],
    [
      'a close step that fails',
      'SIGTERM',
      "async () => { throw new Error('porta presa'); }",
      /falha ao encerrar: porta presa/,
    ],
  ] as const)(
    'after %s, %s still ends the process within about a second, saying why',
    async (_name, signal, close, line) => {
      const { ms, output } = await closeUnderSignal(close, signal);
      expect(output).toMatch(line);
      // The deadline of 800 ms plus 700 ms of slack allows 1500 ms. A close that fails need not
      // wait for the deadline, as its rejection leads straight to the exit.
      expect(ms).toBeLessThan(SHUTDOWN_DEADLINE_MS + 700);
    },
  );

  it.runIf(SOUND_BUILT).each(['SIGTERM', 'SIGINT'] as const)(
    'with the engine playing to its WAV sink, %s ends the process within about a second',
    async (signal) => {
      const { ms, output } = await endAfterSignal(['test/support/playing_engine_process.ts'], 'tocando', signal);
      expect(output).toContain('tocando');
      expect(ms).toBeLessThan(1500);
    },
  );

  it.each(['SIGTERM', 'SIGINT'] as const)('the host with the WAV sink ends soon after %s', async (signal) => {
    const host = await startHostProcess({ audioSink: 'wav' });
    try {
      expect(await host.signal(signal, 10_000)).toBeLessThan(1500);
    } finally {
      await host.close();
    }
  });
});
