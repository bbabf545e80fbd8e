import type http from 'node:http';

export interface RecordedRequest {
  server: 'api' | 'control';
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  at: number;
}

export interface Ctx {
  req: http.IncomingMessage;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The body's bytes as received (multipart uploads). */
  raw: Buffer;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json<T = Record<string, unknown>>(): T | undefined;
  /** The body parsed as a form. */
  form(): URLSearchParams;
}

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

/** A fault that tests plant: it answers in place of the route, or holds or drops the route's answer. */
export interface Fault {
  method?: string;
  /** Exact path, or a pattern (a RegExp planted in process; over the control port, a prefix ending in "*"). */
  path: string | RegExp;
  server?: 'api' | 'control';
  /** Answer this status (and body) instead of running the route. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering (the route has run already, as a slow server that did the work). */
  holdMs?: number;
  /** Close the connection without answering: before the route runs, or after it applied the change. */
  drop?: 'before' | 'after';
  /** Send the route's answer with its full Content-Length but only half its body, then close. */
  cutBody?: boolean;
  /** How many requests it hits; unlimited when absent. */
  times?: number;
}

export const json = (status: number, body: unknown, headers?: Record<string, string>): Reply => ({
  status,
  body,
  headers,
});
export const message = (status: number, text: string, extra: Record<string, unknown> = {}): Reply =>
  json(status, { message: text, ...extra });
