import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lastResetCode } from './routes/auth_account';
import { outbox } from './routes/outbox';
import { startStandin, type Standin } from './server';

/**
 * Lies outside the temporary folder, so the removal after each test leaves it in place for the
 * next start.
 */
const certDir = path.join(process.cwd(), '.data', 'test-cert');
let dir = '';
const running: Standin[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test begins with none.
  // Servers a test closed itself are still listed, so close gets called on them a second time. The
  // folder goes only once all have closed.
  await Promise.all(running.splice(0).map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(stateFile: string, log: string[] = []): Promise<Standin> {
  const standin = await startStandin({
    certDir,
    controlTokenDir: path.dirname(stateFile),
    stateFile,
    log: (l) => log.push(l),
  });
  running.push(standin);
  return standin;
}

function post(standin: Standin, p: string, body: unknown): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${standin.apiUrl}${p}`,
      {
        method: 'POST',
        ca: standin.caPem,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // An empty body becomes null, since JSON.parse throws on empty text.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('stand-in state file', () => {
  it('keeps sessions and sent codes across a restart, prints each mail, and a reset puts the seed back', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-standin-'));
    const file = path.join(dir, 'state.bin');
    const log: string[] = [];
    const first = await start(file, log);
    const login = await post(first, '/api/v1/auth/login', {
      email: 'demo@tonalia.com.br',
      password: 'demo12345',
      device_id: 'aparelho-1',
    });
    expect(login.status).toBe(200);
    expect((await post(first, '/api/v1/auth/forgot-password', { email: 'demo@tonalia.com.br' })).status).toBe(200);
    const code = lastResetCode(first.state, 'demo@tonalia.com.br')!;
    expect(log).toContain(
      `[standin] e-mail para demo@tonalia.com.br: Redefinição de senha — Seu código para redefinir a senha é ${code}.`,
    );
    // Copied out as pairs before the close. A Map keeps insertion order and restore refills it in
    // that order, so the comparison after the restart covers order as well.
    const tokens = [...first.state.tokens];
    await first.close();

    const second = await start(file);
    expect([...second.state.tokens]).toEqual(tokens);
    expect(lastResetCode(second.state, 'demo@tonalia.com.br')).toBe(code);
    expect(outbox(second.state).map((m) => m.to)).toEqual(['demo@tonalia.com.br']);
    expect((await fetch(`${second.controlUrl}/__standin/outbox`)).status).toBe(401);
    const page = await fetch(`${second.controlUrl}/__standin/outbox?token=${second.controlToken}`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain(code);

    const reset = await fetch(`${second.controlUrl}/__standin/reset`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${second.controlToken}` },
    });
    expect(reset.status).toBe(204);
    await second.close();
    const third = await start(file);
    // Read after another restart, so this shows that the reset reached the file and not just the
    // second server's memory.
    expect(third.state.tokens.size).toBe(0);
    expect(outbox(third.state)).toEqual([]);
  });

  it('an unreadable file starts from the seed and says so', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-standin-'));
    const file = path.join(dir, 'state.bin');
    // Plain text is not v8's serialized form, so reading it back throws; loadStateFile then logs
    // the line checked below and builds a new state from the seed.
    fs.writeFileSync(file, 'não é um estado');
    const log: string[] = [];
    const standin = await start(file, log);
    expect(standin.state.users.map((u) => u.email)).toContain('demo@tonalia.com.br');
    expect(log.some((l) => l.startsWith('[standin] estado salvo ilegível'))).toBe(true);
  });
});
