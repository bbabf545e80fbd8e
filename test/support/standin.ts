import path from 'node:path';
import { startStandin, type Standin } from '../../standin/server';

/** The stand-in on free ports; the certificate is made once and reused by every test file. */
export function startTestStandin(): Promise<Standin> {
  return startStandin({ apiPort: 0, controlPort: 0, certDir: path.join(process.cwd(), '.data', 'test-cert') });
}

/** Settings and trust that point a test platform at the stand-in. */
export function standinPlatformOptions(standin: Standin) {
  return {
    extraCaPem: standin.caPem,
    settings: {
      apiHostProducao: standin.apiHost,
      apiHostHomologacao: standin.apiHost,
      controlBaseUrlProducao: standin.controlUrl,
      controlBaseUrlHomologacao: standin.controlUrl,
    },
  };
}
