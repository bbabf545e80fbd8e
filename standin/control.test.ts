import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { controlRequest, useTestStandin } from '../test/support/standin';

/**
 * Read `env.standin` only inside functions and test bodies; the tables in the `describe` blocks
 * are built while tests are being collected, before any of them runs.
 */
const env = useTestStandin();

interface Answer {
  status: number;
  text: string;
}

/** A request with exactly these headers (fetch would set Host and Origin itself). */
function raw(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  const lib = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, { method, headers, ca: env.standin.caPem }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const bearer = () => ({ Authorization: `Bearer ${env.standin.controlToken}` });
const ownHost = () => `127.0.0.1:${env.standin.controlPort}`;
const login = (body: unknown) =>
  raw(`${env.standin.apiUrl}/api/v1/auth/login`, 'POST', { 'Content-Type': 'application/json' }, JSON.stringify(body));

describe('stand-in control port', () => {
  // The fault here is well formed, so a refusal can only come from the caller's credentials, Host,
  // Origin or port, not from the body.
  const endpoints: [string, string, string?][] = [
    ['POST', '/__standin/faults', JSON.stringify({ path: '/api/v1/auth/login', status: 503 })],
    ['DELETE', '/__standin/faults'],
    ['GET', '/__standin/requests'],
    ['POST', '/__standin/reset'],
  ];
  const refusals: [string, () => { base: string; headers: Record<string, string> }, number][] = [
    ['no token', () => ({ base: env.standin.controlUrl, headers: { Host: ownHost() } }), 401],
    [
      'a wrong token',
      () => ({
        base: env.standin.controlUrl,
        headers: { Host: ownHost(), Authorization: 'Bearer x' + 'y'.repeat(31) },
      }),
      401,
    ],
    [
      'a rebound Host',
      () => ({
        base: env.standin.controlUrl,
        headers: { ...bearer(), Host: `rebind.example:${env.standin.controlPort}` },
      }),
      403,
    ],
    [
      'a foreign page',
      () => ({ base: env.standin.controlUrl, headers: { ...bearer(), Host: ownHost(), Origin: 'http://127.0.0.1:1' } }),
      403,
    ],
    ['the API port', () => ({ base: env.standin.apiUrl, headers: { ...bearer() } }), 404],
  ];

  it.each(refusals)('refuses %s on every control endpoint, and nothing changes', async (_name, make, status) => {
    await login({ email: 'demo@tonalia.com.br', password: 'demo12345' });
    for (const [method, endpoint, body] of endpoints) {
      const { base, headers } = make();
      const answer = await raw(`${base}${endpoint}`, method, headers, body);
      // Comparing pairs makes a failure name the endpoint as well as the status.
      expect([endpoint, answer.status]).toEqual([endpoint, status]);
      // Matters for the request log, which by now holds the login body with this password.
      expect(answer.text).not.toContain('demo12345');
    }
    expect((await login({ email: 'demo@tonalia.com.br', password: 'demo12345' })).status).toBe(200);
    // Just the two logins: the first survived the refused reset, and none of the four refused
    // calls was logged, not even those sent to the API port.
    expect(env.standin.requests).toHaveLength(2);
  });

  it('writes the token of this start to its data folder, and takes it', async () => {
    expect(fs.readFileSync(env.standin.controlTokenFile, 'utf8')).toBe(env.standin.controlToken);
    // No permission bit for group or others: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(env.standin.controlTokenFile).mode & 0o077).toBe(0);
    // The trailing `*` makes the path a prefix that covers the login, and `times: 1` spends the
    // fault on the first match, hence 503 and then 200.
    const planted = await controlRequest(env.standin, 'POST', '/__standin/faults', {
      path: '/api/v1/auth/*',
      status: 503,
      times: 1,
    });
    expect(planted.status).toBe(204);
    expect((await login({ email: 'demo@tonalia.com.br', password: 'demo12345' })).status).toBe(503);
    expect((await login({ email: 'demo@tonalia.com.br', password: 'demo12345' })).status).toBe(200);
  });

  it.each([
    ['not JSON', '{'],
    ['null', 'null'],
    ['a list', '[]'],
    ['a path that is not a text', '{"path":5}'],
    ['a pattern', '{"path":"re:^(a+)+$"}'],
    ['a status out of range', '{"path":"/x","status":99999}'],
    ['a header that breaks the answer', '{"path":"/x","status":200,"headers":{"X-A":"b\\r\\nSet-Cookie: c"}}'],
    ['an unknown field', '{"path":"/x","status":200,"regex":"(a+)+$"}'],
    ['a hold too long', '{"path":"/x","holdMs":1e12}'],
  ])('answers 400 to a fault that is %s, and goes on serving', async (_name, body) => {
    // Bodies are JSON text, so the `\\r\\n` in the header row reaches the parser as an escape and
    // becomes a real line break only once decoded.
    const answer = await controlRequest(env.standin, 'POST', '/__standin/faults', body);
    expect(answer.status).toBe(400);
    expect((await login({ email: 'demo@tonalia.com.br', password: 'demo12345' })).status).toBe(200);
  });

  it('takes a prefix as a literal, in linear time whatever the path', async () => {
    // Only the last `*` is special; the rest, `/(a+)+$`, must match character by character. Run as
    // a regular expression, it would backtrack exponentially on the long run of `a` ended by `!`.
    const planted = await controlRequest(env.standin, 'POST', '/__standin/faults', { path: '/(a+)+$*', status: 418 });
    expect(planted.status).toBe(204);
    const started = performance.now();
    const miss = await raw(`${env.standin.apiUrl}/${'a'.repeat(8_000)}!`, 'GET', {});
    expect(miss.status).toBe(404);
    expect((await raw(`${env.standin.apiUrl}/(a+)+$/x`, 'GET', {})).status).toBe(418);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('shows the request log without passwords, tokens or cookies', async () => {
    await login({ email: 'demo@tonalia.com.br', password: 'demo12345' });
    await raw(`${env.standin.apiUrl}/api/v1/auth/me?token=q-secret`, 'GET', {
      Authorization: 'Bearer sess-secret',
      Cookie: 'sid=cookie-secret',
    });
    // The email stays readable in the log while the password, bearer token, cookie and query token
    // are removed.
    const log = await (await controlRequest(env.standin, 'GET', '/__standin/requests')).text();
    expect(log).toContain('/api/v1/auth/me');
    expect(log).toContain('demo@tonalia.com.br');
    for (const secret of ['demo12345', 'sess-secret', 'cookie-secret', 'q-secret']) expect(log).not.toContain(secret);
    // The tests' own view keeps everything.
    expect(env.standin.requests.at(-1)!.headers.authorization).toBe('Bearer sess-secret');
  });
});

describe('stand-in certificate', () => {
  it('is a leaf for its own loopback names, which cannot vouch for any other certificate', () => {
    const cert = new crypto.X509Certificate(env.standin.caPem);
    expect(cert.ca).toBe(false);
    // Node lists the extended key usages here; this identifier is TLS server authentication.
    expect(cert.keyUsage ?? []).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(cert.subjectAltName?.split(', ').sort()).toEqual(['DNS:localhost', 'IP Address:127.0.0.1']);
  });
});

describe('stand-in limits', () => {
  it('answers an oversized control body with its 413, on a connection that is not reset', async () => {
    const big = JSON.stringify({ path: '/x', body: 'x'.repeat(2 * 1024 * 1024) });
    const answer = await raw(
      `${env.standin.controlUrl}/__standin/faults`,
      'POST',
      {
        ...bearer(),
        Host: ownHost(),
        'Content-Type': 'application/json',
      },
      big,
    );
    // If the connection were reset while the 2 MiB body was still being sent, `raw` would reject
    // and no status would arrive.
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ message: 'Corpo grande demais.' });
  });

  it('keeps a bounded request log: long bodies in part, the oldest entries dropped past the total', async () => {
    const { startStandin } = await import('./server');
    const small = await startStandin({
      certDir: path.join(process.cwd(), '.data', 'test-cert'),
      controlTokenDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-standin-log-')),
      requestLogLimits: { entries: 5, bytes: 3100, body: 1000 },
    });
    try {
      for (let i = 0; i < 8; i++)
        await raw(
          `${small.apiUrl}/api/v1/auth/login`,
          'POST',
          { 'Content-Type': 'application/json' },
          `${i}`.repeat(5000),
        );
      // Each body is one repeated digit, so its first character tells which request it was. Cut to
      // 1000 characters plus the 13 of the marker, three bodies come to 3039, under 3100; a fourth
      // would pass it, so requests 0 to 4 are dropped.
      expect(small.requests.map((r) => r.body[0])).toEqual(['5', '6', '7']);
      expect(small.requests.every((r) => r.body.length < 1100 && r.body.endsWith('…[5000 bytes]'))).toBe(true);
      for (let i = 0; i < 8; i++) await raw(`${small.apiUrl}/health`, 'GET', {});
      // Requests without a body add little to the byte total, so here the limit of five entries is
      // the one that applies.
      expect(small.requests).toHaveLength(5);
    } finally {
      // Closes the extra server even when an expectation above throws.
      await small.close();
    }
  });
});
