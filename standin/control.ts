import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { Fault, RecordedRequest, Reply } from './types';
import { message } from './types';

// The stand-in's own control endpoints (faults, the request log, reset) live under this prefix on the control
// port only. Any route a module registers there on the control router is behind `guardControl`.

export const CONTROL_PREFIX = '/__standin/';
export const CONTROL_TOKEN_FILE = 'control-token';
/** A control body is a small JSON document; more is refused unread. */
export const MAX_CONTROL_BODY = 1024 * 1024;

export function newControlToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Writes this start's token where tests and a person find it, readable by this user alone. */
export function writeControlToken(dir: string, token: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, CONTROL_TOKEN_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, token, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return file;
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The one check in front of every control endpoint: the Host names this port on loopback (a rebound name
 * is refused), no foreign page's Origin, and this start's token, as `Authorization: Bearer` or, for a page a
 * person opens, the `token` query parameter. Answers the refusal, or null to go on.
 */
export function guardControl(req: http.IncomingMessage, url: URL, token: string, port: number): Reply | null {
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!own.includes(req.headers.host ?? '')) return message(403, 'Host não permitido.');
  const origin = req.headers.origin;
  if (origin !== undefined && !own.some((h) => origin === `http://${h}`)) return message(403, 'Origem não permitida.');
  const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (!sameToken(bearer ?? url.searchParams.get('token'), token))
    return message(401, 'Token de controle ausente ou inválido.');
  return null;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/;
const faultBody = z
  .object({
    method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']).optional(),
    /** An exact path, or a prefix when it ends in "*": no pattern is taken from a request. */
    path: z.string().min(1).max(2048).startsWith('/'),
    server: z.enum(['api', 'control']).optional(),
    status: z.number().int().min(100).max(599).optional(),
    body: z.unknown().optional(),
    headers: z
      .record(
        z.string().regex(HEADER_NAME),
        z
          .string()
          .max(4096)
          .regex(/^[^\r\n\0]*$/),
      )
      .optional(),
    holdMs: z.number().int().min(0).max(60_000).optional(),
    drop: z.enum(['before', 'after']).optional(),
    times: z.number().int().min(0).max(1_000_000).optional(),
  })
  .strict();

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A fault sent over the control port, checked whole; a text saying what is wrong otherwise. */
export function parseFault(body: string): Fault | string {
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch {
    return 'corpo não é JSON';
  }
  const parsed = faultBody.safeParse(raw);
  if (!parsed.success) return parsed.error.issues.map((i) => `${i.path.join('.') || 'corpo'}: ${i.message}`).join('; ');
  const f = parsed.data;
  // A prefix becomes an anchored literal: matching it is linear, whatever the text.
  const target = f.path.endsWith('*') ? new RegExp(`^${escapeLiteral(f.path.slice(0, -1))}`) : f.path;
  return { ...f, path: target };
}

const SECRET_KEY = /pass(word)?|senha|token|secret|authorization|cookie/i;
const REDACTED = '[oculto]';

function redactBody(body: string, contentType: string): string {
  if (!body) return body;
  if (contentType.includes('application/x-www-form-urlencoded')) {
    const form = new URLSearchParams(body);
    for (const key of [...form.keys()]) if (SECRET_KEY.test(key)) form.set(key, REDACTED);
    return form.toString();
  }
  try {
    return JSON.stringify(JSON.parse(body, (key, value: unknown) => (key && SECRET_KEY.test(key) ? REDACTED : value)));
  } catch {
    return contentType.includes('json') ? REDACTED : body;
  }
}

/** The request log as the control port shows it: no password, token or cookie, in headers, query or body. */
export function redactRequest(r: RecordedRequest): RecordedRequest {
  const hide = <T extends Record<string, string>>(o: T) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [k, SECRET_KEY.test(k) ? REDACTED : v]));
  return {
    ...r,
    headers: hide(r.headers),
    query: hide(r.query),
    body: redactBody(r.body, r.headers['content-type'] ?? ''),
  };
}
