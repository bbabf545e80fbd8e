import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage } from '../platform/rpc/codec';
import { startHost, type RunningHost } from './host';

let dataDir: string;
let host: RunningHost;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-'));
  host = await startHost({ port: 0, dataDir, appDir: path.join(dataDir, 'no-app'), onExit: () => undefined });
});
afterEach(async () => {
  await host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const origin = () => `http://127.0.0.1:${host.port}`;

function connect(options: { secret?: string | null; origin?: string } = {}): Promise<WebSocket> {
  const secret = options.secret === undefined ? host.secret : options.secret;
  const query = secret === null ? '' : `?t=${encodeURIComponent(secret)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc${query}`, { origin: options.origin ?? origin() });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

let seq = 0;
function call(ws: WebSocket, method: string, ...args: unknown[]): Promise<{ r?: unknown; e?: unknown }> {
  const id = `c${++seq}`;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const msg = decodeMessage(data.toString()) as { t: string; i: string; r?: unknown; e?: unknown };
      if (msg.t === 's' && msg.i === id) {
        ws.off('message', onMessage);
        resolve(msg);
      }
    };
    ws.on('message', onMessage);
    ws.send(encodeMessage({ t: 'q', i: id, m: method, a: args }));
  });
}

describe('host channel', () => {
  it.each([
    ['no secret', { secret: null }, /refused 401/],
    ['a wrong secret', { secret: 'x'.repeat(32) }, /refused 401/],
    ['another origin', { origin: 'http://evil.example' }, /refused 403/],
    ['the right secret from another origin', { origin: 'http://127.0.0.1:1' }, /refused 403/],
  ])('refuses a connection with %s', async (_name, options, expected) => {
    await expect(connect(options)).rejects.toThrow(expected);
  });

  it('answers errors for unknown methods and malformed arguments, and keeps serving', async () => {
    const ws = await connect();
    const unknown = await call(ws, 'nao.existe');
    expect(String(unknown.e)).toMatch(/not found/);
    const inherited = await call(ws, 'constructor');
    expect(String(inherited.e)).toMatch(/not found/);
    const malformed = await call(ws, 'prefs.put', 42, { type: 'int', value: 'x' });
    expect(String(malformed.e)).toMatch(/argumentos inválidos/);
    const badStatement = await call(ws, 'sqlite.execute', 'h', null, { sql: 1 });
    expect(String(badStatement.e)).toMatch(/argumentos inválidos/);
    ws.send('{not json');
    ws.send(encodeMessage({ t: 'q', i: 'z', m: 'bootstrap', a: 'not-a-list' }));
    const ok = await call(ws, 'bootstrap');
    expect(ok.e).toBeUndefined();
    expect((ok.r as { supportDir: string }).supportDir).toBe(path.join(dataDir, 'support'));
    ws.close();
  });

  it('keeps a preference written by the page across a host restart', async () => {
    const ws = await connect();
    expect((await call(ws, 'prefs.put', 'demo_key', { type: 'string', value: 'olá' })).e).toBeUndefined();
    ws.close();
    await host.close();
    host = await startHost({ port: 0, dataDir, appDir: path.join(dataDir, 'no-app'), onExit: () => undefined });
    const again = await connect();
    const boot = (await call(again, 'bootstrap')).r as { prefs: Record<string, unknown> };
    expect(boot.prefs.demo_key).toEqual({ type: 'string', value: 'olá' });
    again.close();
  });

  it('rolls back a transaction left open by a page that went away', async () => {
    const ws = await connect();
    const db = path.join(dataDir, 'support', 'x.db');
    const handle = (await call(ws, 'sqlite.open', db)).r as number;
    await call(ws, 'sqlite.execute', handle, null, { sql: 'CREATE TABLE t (v TEXT)' });
    const tx = (await call(ws, 'sqlite.begin', handle)).r as number;
    await call(ws, 'sqlite.execute', handle, tx, { sql: 'INSERT INTO t VALUES (?)', args: ['lost'] });
    ws.close();
    await new Promise((r) => setTimeout(r, 100));
    const other = await connect();
    const h2 = (await call(other, 'sqlite.open', db)).r as number;
    const rows = (await call(other, 'sqlite.execute', h2, null, { sql: 'SELECT * FROM t' })).r as { rows: unknown[] };
    expect(rows.rows).toEqual([]);
    other.close();
  });
});
