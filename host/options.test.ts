/*
 * Checks how command line and environment become host options, and how a start ends when its port
 * is taken. The first tests call the parser in-process with made-up arguments; the last runs the
 * real entry point as a child process, because exit code and stderr exist only there.
 */
import http from 'node:http';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parseHostOptions } from './options';

const defaults = { port: 8770, dataDir: '/tmp/x', settings: {} };

describe('host options', () => {
  it.each([
    [[], {}, undefined],
    [['--debug'], {}, true],
    [['--debug', '--port', '9000'], {}, true],
    [['--debug=0'], { QUILLO_DEBUG: '1' }, false],
    [[], { QUILLO_DEBUG: 'true' }, true],
    [[], { QUILLO_DEBUG: '0' }, false],
  ])('debug lines from %j and %j: %s', (argv, env, debug) => {
    // "--debug" followed by "--port" shows that a switch does not swallow the next argument;
    // "--debug=0" shows a flag beating its variable.
    expect(parseHostOptions(argv, env, defaults).settings.debug).toBe(debug);
  });

  it('takes the TV download caps in MB from a flag or the environment, and refuses what is no size', () => {
    const settings = (argv: string[], env: Record<string, string> = {}) =>
      parseHostOptions(argv, env, defaults).settings;
    expect(settings(['--tv-clip-max-mb', '50'], { QUILLO_TV_CACHE_MAX_MB: '2048' })).toMatchObject({
      tvClipMaxMb: 50,
      tvCacheMaxMb: 2048,
    });
    // Zero and -5 are not above 0, 1.5 is not whole, and "muito" becomes NaN.
    for (const bad of ['0', '-5', '1.5', 'muito'])
      expect(() => settings([`--tv-cache-max-mb=${bad}`])).toThrow('valor inválido de --tv-cache-max-mb');
  });

  it('a port in use ends the start with one Portuguese line naming the port and the option, and exit code 1', async () => {
    const taken = http.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as AddressInfo).port;
    try {
      // spawnSync blocks this process's event loop, but the listening socket keeps the port taken.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'host/main.ts', '--port', String(port), '--data-dir', path.join('.data', 'test-port')],
        { encoding: 'utf8', timeout: 30_000 },
      );
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toBe(
        `[host] A porta ${port} já está em uso por outro programa: feche-o ou escolha outra porta com --port (ou a variável QUILLO_PORT).`,
      );
    } finally {
      taken.close();
    }
  });
});
