import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { NodePlatformOptions } from '../../platform/node/index';
import { issueToken } from '../../standin/routes/auth_tokens';
import { startStandin, type Standin } from '../../standin/server';
import { bindTestPlatform, type TestPlatform } from './platform';

/**
 * The stand-in on free ports; the certificate is made once and reused by every test file, the control token
 * is written to a folder of this start's own (test files run side by side), removed when it closes.
 */
export async function startTestStandin(): Promise<Standin> {
  const tokenDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-standin-'));
  const standin = await startStandin({
    apiPort: 0,
    controlPort: 0,
    certDir: path.join(process.cwd(), '.data', 'test-cert'),
    controlTokenDir: tokenDir,
  });
  const close = standin.close;
  standin.close = async () => {
    await close();
    fs.rmSync(tokenDir, { recursive: true, force: true });
  };
  return standin;
}

/** A call to one of the stand-in's control endpoints, with this start's token. */
export function controlRequest(standin: Standin, method: string, endpoint: string, body?: unknown): Promise<Response> {
  return fetch(`${standin.controlUrl}${endpoint}`, {
    method,
    headers: { Authorization: `Bearer ${standin.controlToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** One call to the stand-in's API under a bearer token, trusting its own certificate; the body read as text. */
export function apiRequest(
  standin: Standin,
  method: string,
  endpoint: string,
  token: string,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${standin.apiUrl}${endpoint}`,
      { method, ca: standin.caPem, headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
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

/** User 1's bearer token in every test: this text, or `true` for a fresh one issued per test. */
export type TestToken = string | true;

export interface TestStandin {
  readonly standin: Standin;
  /** The token of user 1 the stand-in accepts in the current test. */
  readonly token: string;
  /** For a test that closed the stand-in to go offline: a new one, on new ports, for the tests after it. */
  startAgain(): Promise<void>;
}

export interface StandinPlatform extends TestStandin {
  readonly platform: TestPlatform;
}

export interface StandinPlatformSetup {
  token?: TestToken;
  /** Options on top of the stand-in's (settings merged), read before each test: a build number, a music folder. */
  options?: Partial<NodePlatformOptions> | (() => Partial<NodePlatformOptions>);
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is only there inside a test`);
  return value;
}

/**
 * A stand-in for the file (or describe) it is called in: started once, reset before each test, then
 * given the token when one is asked for.
 */
export function useTestStandin(token?: TestToken): TestStandin {
  let standin: Standin | undefined;
  let current: string | undefined;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin?.close());
  beforeEach(() => {
    const s = started(standin, 'the stand-in');
    s.reset();
    if (token === true) current = issueToken(s.state, 1);
    else if (token !== undefined) s.state.tokens.set((current = token), 1);
  });
  return {
    get standin() {
      return started(standin, 'the stand-in');
    },
    get token() {
      return started(current, 'a token');
    },
    async startAgain() {
      standin = await startTestStandin();
    },
  };
}

/**
 * The stand-in as `useTestStandin` gives it, and per test a fresh platform pointed at it. The platform is
 * disposed after the afterEach hooks registered later (they run first), so a page can go before it.
 */
export function useStandinPlatform(setup: StandinPlatformSetup = {}): StandinPlatform {
  const server = useTestStandin(setup.token);
  let platform: TestPlatform | undefined;
  beforeEach(() => {
    const base = standinPlatformOptions(server.standin);
    const extra = typeof setup.options === 'function' ? setup.options() : (setup.options ?? {});
    platform = bindTestPlatform({ ...base, ...extra, settings: { ...base.settings, ...extra.settings } });
  });
  afterEach(() => {
    platform?.dispose();
    platform = undefined;
  });
  return {
    get standin() {
      return server.standin;
    },
    get token() {
      return server.token;
    },
    startAgain: () => server.startAgain(),
    get platform() {
      return started(platform, 'the platform');
    },
  };
}
