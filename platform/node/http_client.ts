import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';
import { ClientException, HandshakeException, SocketException, TimeoutException } from '../errors';
import type {
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
  TransferProgress,
  UploadRequest,
} from '../ports/http';

export interface NodeHttpOptions {
  /** PEM text of an extra certificate authority to trust beside the system's (the local stand-in's). */
  extraCaPem?: string;
  /** Checks a download destination and answers the real path. */
  resolveDownloadPath: (p: string) => string;
  /** Checks an upload source and answers the real path. */
  resolveUploadPath: (p: string) => string;
  /** The most an answer kept in memory may hold; larger bodies go through the download to a file. */
  maxBodyBytes?: number;
}

/** Far above any API answer, and well below what one string or one channel frame can carry. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A download's body above its cap: the transfer stops and nothing of it is kept. */
export function downloadTooLarge(limit: number): ClientException {
  const size = limit >= 1024 * 1024 ? `${Math.round(limit / (1024 * 1024))} MB` : `${Math.ceil(limit / 1024)} KB`;
  return new ClientException(`Arquivo grande demais (mais de ${size}).`);
}

function tooLarge(limit: number): ClientException {
  return new ClientException(
    `Resposta grande demais (mais de ${Math.round(limit / (1024 * 1024))} MB): arquivos grandes são baixados para um arquivo.`,
  );
}

/**
 * Collects an answer's body up to the limit; past it (announced or counted) the answer is cut and the call
 * fails, instead of one huge string throwing outside any handler.
 */
function collectBody(res: http.IncomingMessage, limit: number, fail: (error: Error) => void): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  const announced = Number(res.headers['content-length']);
  if (Number.isFinite(announced) && announced > limit) {
    fail(tooLarge(limit));
    res.destroy();
    return () => '';
  }
  res.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) {
      chunks.length = 0;
      fail(tooLarge(limit));
      res.destroy();
      return;
    }
    chunks.push(chunk);
  });
  return () => Buffer.concat(chunks).toString('utf8');
}

const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|HOSTNAME|ERR_TLS/;

/** Maps a Node network error to the exception kinds the app tells apart, with their usual texts. */
export function mapNetworkError(error: unknown, url: URL): Error {
  if (error instanceof TimeoutException || error instanceof SocketException) return error;
  if (error instanceof ClientException || error instanceof HandshakeException) return error;
  const err = error as NodeJS.ErrnoException;
  const code = err?.code ?? '';
  const where = `address = ${url.hostname}, port = ${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
  switch (code) {
    case 'ECONNREFUSED':
      return new SocketException(`Connection refused (OS Error: Connection refused, errno = 111), ${where}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SocketException(
        `Failed host lookup: '${url.hostname}' (OS Error: No address associated with hostname)`,
      );
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return new SocketException(`Network is unreachable (OS Error: Network is unreachable), ${where}`);
    case 'ETIMEDOUT':
      return new SocketException(`Connection timed out (OS Error: Connection timed out), ${where}`);
    case 'ECONNRESET':
    case 'EPIPE':
      return new ClientException(`Connection closed while receiving data, uri=${url.origin}${url.pathname}`);
    default:
      if (TLS_CODES.test(code)) return new HandshakeException(`CERTIFICATE_VERIFY_FAILED: ${err.message}`);
      if (err?.message === 'socket hang up') {
        return new ClientException(
          `Connection closed before full header was received, uri=${url.origin}${url.pathname}`,
        );
      }
      return new ClientException(err?.message ?? String(error));
  }
}

function parseUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ClientException(`Invalid URL: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ClientException(`Unsupported scheme: ${url.protocol}`);
  return url;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name.toLowerCase());
}

function timeoutText(ms: number): string {
  const total = ms / 1000;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = (total % 60).toFixed(6).padStart(9, '0');
  return `TimeoutException after ${h}:${String(m).padStart(2, '0')}:${s}: Future not completed`;
}

/** A watchdog re-armed by every byte that moves: `onStall` runs when none has moved for `ms` (never without `ms`). */
function stallWatch(ms: number | undefined, onStall: () => void): { arm(): void; clear(): void } {
  let timer: NodeJS.Timeout | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    arm: () => {
      if (!ms) return;
      clear();
      timer = setTimeout(onStall, ms);
    },
    clear,
  };
}

/** Methods whose repetition does what one request does: only these are sent again on a new connection. */
const IDEMPOTENT_METHODS = new Set(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS']);
/**
 * A pooled connection that sat idle this long may have been closed by the server meanwhile; one that fails
 * before any answer after such a wait is taken for dead, not for a server that dropped the request.
 */
const STALE_AFTER_IDLE_MS = 1000;

function isConnectionDrop(error: unknown): boolean {
  const err = error as NodeJS.ErrnoException;
  return err?.code === 'ECONNRESET' || err?.code === 'EPIPE' || err?.message === 'socket hang up';
}

export class NodeHttpClient implements HttpClient {
  // Connections are kept alive: a new TCP and TLS handshake per call costs several times the call itself.
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpCloseAgent = new http.Agent({ keepAlive: false });
  private readonly httpsCloseAgent: https.Agent;
  private readonly maxBodyBytes: number;
  /** When each pooled connection was last handed back. */
  private readonly idleSince = new WeakMap<object, number>();

  constructor(private readonly options: NodeHttpOptions) {
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
    // The trust store is parsed once: building it per connection costs tens of milliseconds a request.
    const secureContext = options.extraCaPem
      ? tls.createSecureContext({ ca: [...tls.rootCertificates, options.extraCaPem] })
      : undefined;
    this.httpsAgent = new https.Agent({ keepAlive: true, ...(secureContext ? { secureContext } : {}) });
    this.httpsCloseAgent = new https.Agent({ keepAlive: false, ...(secureContext ? { secureContext } : {}) });
    for (const agent of [this.httpAgent, this.httpsAgent]) {
      agent.on('free', (socket: object) => this.idleSince.set(socket, Date.now()));
    }
  }

  /** Ends the pooled connections. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private open(url: URL, method: string, headers: Record<string, string>): http.ClientRequest {
    const lib = url.protocol === 'https:' ? https : http;
    // A caller that asks for "Connection: close" (a peer that takes one request per connection) gets a
    // connection of its own, never one from the pool.
    const pooled = !Object.entries(headers).some(([k, v]) => k.toLowerCase() === 'connection' && /close/i.test(v));
    return lib.request(url, {
      method,
      headers,
      agent:
        url.protocol === 'https:'
          ? pooled
            ? this.httpsAgent
            : this.httpsCloseAgent
          : pooled
            ? this.httpAgent
            : this.httpCloseAgent,
    });
  }

  /** How long the connection a request was given had been idle in the pool (0 for a new one). */
  private idleMsOf(request: http.ClientRequest, socket: object): number {
    if (!request.reusedSocket) return 0;
    const since = this.idleSince.get(socket);
    return since === undefined ? 0 : Date.now() - since;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = parseUrl(req.url);
    const headers = { ...(req.headers ?? {}) };
    let body: string | undefined = req.body;
    if (req.form) {
      body = new URLSearchParams(req.form).toString();
      if (!hasHeader(headers, 'content-type'))
        headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    }
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, value?: HttpResponse) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (error) reject(error);
        else resolve(value!);
      };
      let request: http.ClientRequest;
      // The time-out spans both tries: a resend never extends it.
      const timer = req.timeoutMs
        ? setTimeout(() => {
            finish(new TimeoutException(timeoutText(req.timeoutMs!).replace(/^TimeoutException after /, 'after ')));
            request.destroy();
          }, req.timeoutMs)
        : null;
      const send = (mayResend: boolean) => {
        const current = this.open(url, req.method, headers);
        request = current;
        let idleMs = 0;
        let answered = false;
        current.on('socket', (socket) => (idleMs = this.idleMsOf(current, socket)));
        current.on('error', (error) => {
          if (mayResend && !answered && !settled && idleMs >= STALE_AFTER_IDLE_MS && isConnectionDrop(error)) {
            send(false);
            return;
          }
          finish(mapNetworkError(error, url));
        });
        current.on('response', (res) => {
          answered = true;
          // A request may cap its answer below the client's own limit (a device description is a few kilobytes).
          const limit = Math.min(this.maxBodyBytes, req.maxBodyBytes ?? Number.POSITIVE_INFINITY);
          const body = collectBody(res, limit, (error) => finish(error));
          res.on('error', (error) => finish(mapNetworkError(error, url)));
          res.on('aborted', () =>
            finish(new ClientException(`Connection closed while receiving data, uri=${url.origin}${url.pathname}`)),
          );
          res.on('end', () => {
            if (!res.complete) {
              finish(new ClientException(`Connection closed while receiving data, uri=${url.origin}${url.pathname}`));
              return;
            }
            finish(null, { status: res.statusCode ?? 0, headers: flattenHeaders(res.headers), body: body() });
          });
        });
        current.end(body);
      };
      send(IDEMPOTENT_METHODS.has(req.method.toUpperCase()));
    });
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const url = parseUrl(req.url);
    const dest = this.options.resolveDownloadPath(req.destPath);
    // Each download writes its own temporary file: two at once never mix, and only a complete one is renamed into place.
    const part = `${dest}.${randomBytes(6).toString('hex')}.part`;
    return new Promise<DownloadResult>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, value?: DownloadResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        stall.clear();
        if (error) {
          fsp.rm(part, { force: true }).finally(() => reject(error));
        } else resolve(value!);
      };
      const request = this.open(url, 'GET', { ...(req.headers ?? {}) });
      const stall = stallWatch(req.stallTimeoutMs, () => {
        finish(new TimeoutException(`after ${req.stallTimeoutMs} ms: download stalled`));
        request.destroy();
      });
      const timer = req.timeoutMs
        ? setTimeout(() => {
            finish(new TimeoutException(`after ${req.timeoutMs} ms: no answer`));
            request.destroy();
          }, req.timeoutMs)
        : null;
      request.on('error', (error) => finish(mapNetworkError(error, url)));
      request.on('response', (res) => {
        if (timer) clearTimeout(timer);
        const headers = flattenHeaders(res.headers);
        const status = res.statusCode ?? 0;
        if (status !== 200) {
          res.resume();
          res.on('end', () => finish(null, { status, headers, bytesWritten: 0 }));
          res.on('error', (error) => finish(mapNetworkError(error, url)));
          return;
        }
        const lengthHeader = Number(headers['content-length']);
        const total = Number.isFinite(lengthHeader) && headers['content-length'] !== undefined ? lengthHeader : null;
        const max = req.maxBytes ?? Number.POSITIVE_INFINITY;
        if (total !== null && total > max) {
          finish(downloadTooLarge(max));
          res.destroy();
          return;
        }
        let done = 0;
        stall.arm();
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        const out = fs.createWriteStream(part);
        out.on('error', (error) => {
          res.destroy();
          finish(new ClientException(`write failed: ${error.message}`));
        });
        res.on('data', (chunk: Buffer) => {
          done += chunk.length;
          if (done > max) {
            // A body that never says its length (chunked) is cut at the cap, not written whole.
            finish(downloadTooLarge(max));
            res.destroy();
            out.destroy();
            return;
          }
          stall.arm();
          req.onProgress?.({ done, total });
        });
        res.on('aborted', () => {
          out.destroy();
          finish(new ClientException(`Connection closed while receiving data, uri=${url.origin}${url.pathname}`));
        });
        res.on('error', (error) => {
          out.destroy();
          finish(mapNetworkError(error, url));
        });
        res.pipe(out);
        out.on('finish', () => {
          // A body that ends short of its announced length is a cut transfer, never a complete file.
          if (!res.complete || (total !== null && done !== total)) {
            finish(new ClientException(`Connection closed while receiving data, uri=${url.origin}${url.pathname}`));
            return;
          }
          fsp
            .rename(part, dest)
            .then(() => finish(null, { status, headers, bytesWritten: done }))
            .catch((error: Error) => finish(new ClientException(`rename failed: ${error.message}`)));
        });
      });
      request.end();
    });
  }

  async upload(req: UploadRequest): Promise<HttpResponse> {
    const url = parseUrl(req.url);
    const source = this.options.resolveUploadPath(req.file.path);
    const size = (await fsp.stat(source)).size;
    const boundary = `----quillo${randomBytes(12).toString('hex')}`;
    const escape = (s: string) => s.replace(/"/g, '%22').replace(/\r|\n/g, ' ');
    let head = '';
    for (const [name, value] of Object.entries(req.fields ?? {})) {
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${escape(name)}"\r\n\r\n${value}\r\n`;
    }
    head +=
      `--${boundary}\r\nContent-Disposition: form-data; name="${escape(req.file.field)}"; filename="${escape(req.file.filename)}"\r\n` +
      `Content-Type: ${req.file.contentType ?? 'application/octet-stream'}\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const headBuf = Buffer.from(head, 'utf8');
    const tailBuf = Buffer.from(tail, 'utf8');
    const headers = {
      ...(req.headers ?? {}),
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(headBuf.length + size + tailBuf.length),
    };
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, value?: HttpResponse) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        stall.clear();
        if (error) reject(error);
        else resolve(value!);
      };
      const request = this.open(url, req.method ?? 'POST', headers);
      const stall = stallWatch(req.stallTimeoutMs, () => {
        finish(new TimeoutException(`after ${req.stallTimeoutMs} ms: upload stalled`));
        request.destroy();
      });
      const armStall = stall.arm;
      const timer = req.timeoutMs
        ? setTimeout(() => {
            finish(new TimeoutException(`after ${req.timeoutMs} ms: Future not completed`));
            request.destroy();
          }, req.timeoutMs)
        : null;
      armStall();
      request.on('error', (error) => finish(mapNetworkError(error, url)));
      request.on('response', (res) => {
        const body = collectBody(res, this.maxBodyBytes, (error) => finish(error));
        res.on('data', () => armStall());
        res.on('error', (error) => finish(mapNetworkError(error, url)));
        res.on('end', () =>
          finish(null, { status: res.statusCode ?? 0, headers: flattenHeaders(res.headers), body: body() }),
        );
      });
      request.write(headBuf);
      let sent = 0;
      const file = fs.createReadStream(source);
      file.on('error', (error) => {
        request.destroy();
        finish(new ClientException(`read failed: ${error.message}`));
      });
      file.on('data', (chunk) => {
        const buf = chunk as Buffer;
        sent += buf.length;
        armStall();
        const progress: TransferProgress = { done: sent, total: size };
        req.onProgress?.(progress);
        if (!request.write(buf)) {
          file.pause();
          request.once('drain', () => file.resume());
        }
      });
      file.on('end', () => request.end(tailBuf));
    });
  }
}
