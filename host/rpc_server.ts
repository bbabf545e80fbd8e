import type http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { createBirpc } from 'birpc';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { NodePlatform } from '../platform/node/index';
import { encodeMessage } from '../platform/rpc/codec';
import { readFrame } from '../platform/rpc/frame';
import {
  RPC_PATH,
  RPC_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  SECRET_QUERY,
  type PageFunctions,
} from '../platform/rpc/protocol';
import { buildMethods, type ConnectionScope, type MethodProvider } from './rpc_methods';

export interface RpcServerOptions {
  platform: NodePlatform;
  secret: string;
  /** Origins the page is served from; a connection from any other is refused. */
  allowedOrigins: () => string[];
  providers?: MethodProvider[];
  log?: (line: string) => void;
}

/** The secret a connection offers: as a subprotocol (the page) or in the query. */
function offeredSecret(req: http.IncomingMessage, url: URL): string | null {
  const protocols = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const offered = protocols.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
  return offered ? offered.slice(SECRET_PROTOCOL_PREFIX.length) : url.searchParams.get(SECRET_QUERY);
}

function sameSecret(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A binary message as one run of bytes, whichever form the socket handed it in. */
function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** The one RPC channel: a WebSocket on the host's own server, for the page that holds this start's secret. */
export function attachRpcServer(
  server: http.Server,
  options: RpcServerOptions,
): { close(): void; connections(): number } {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    // Never echo the secret's subprotocol back.
    handleProtocols: (protocols) => (protocols.has(RPC_PROTOCOL) ? RPC_PROTOCOL : false),
  });
  const log = options.log ?? (() => undefined);

  server.on('upgrade', (req, socket, head) => {
    const refuse = (status: number, reason: string) => {
      log(`[host] channel refused: ${reason}`);
      const text = { 400: 'Bad Request', 401: 'Unauthorized' }[status as 400 | 401] ?? 'Forbidden';
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    socket.on('error', () => socket.destroy());
    // Any request line reaches here, "//[" included: one that is no address is answered, never thrown.
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(400, 'address');
    }
    if (url.pathname !== RPC_PATH) return refuse(403, 'path');
    if (!options.allowedOrigins().includes(req.headers.origin ?? '')) return refuse(403, 'origin');
    if (!sameSecret(offeredSecret(req, url), options.secret)) return refuse(401, 'secret');
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  });

  function serve(ws: WebSocket): void {
    const scope: ConnectionScope = { handles: new Set(), push: () => undefined, closers: new Set() };
    const methods = buildMethods(options.platform, scope, options.providers);
    const rpc = createBirpc<PageFunctions, Record<string, unknown>>(methods, {
      post: (data) => {
        if (ws.readyState === ws.OPEN) ws.send(data);
      },
      on: (fn) =>
        ws.on('message', (data, isBinary) => {
          // A binary frame (a batch's bytes) is read where it lies; only a text frame is decoded as text.
          const reading = readFrame(isBinary ? toBytes(data) : data.toString());
          if ('frame' in reading) {
            Promise.resolve(fn(reading.frame)).catch((error: unknown) =>
              log(`[host] channel frame failed: ${(error as Error)?.name}`),
            );
            return;
          }
          // A call that could not be read still gets its answer, so the page is not left waiting.
          if (reading.callId && ws.readyState === ws.OPEN)
            ws.send(encodeMessage({ t: 's', i: reading.callId, e: new TypeError(reading.error) }));
        }),
      serialize: encodeMessage,
      bind: 'functions',
      eventNames: ['event'],
      timeout: -1,
      // Only the table's own entries are callable, never inherited object members.
      resolver: (name, fn) => (Object.prototype.hasOwnProperty.call(methods, name) ? fn : undefined),
      // A malformed frame is dropped; the channel and the host go on.
      onGeneralError: () => true,
    });
    scope.push = (topic, payload) => {
      if (ws.readyState === ws.OPEN) void rpc.event(topic, payload);
    };
    const stopConnectivity = options.platform.connectivity.onChange((types) => scope.push('connectivity', types));
    ws.on('close', () => {
      stopConnectivity();
      rpc.$close();
      options.platform.nodeSqlite.rollbackOpen(scope.handles);
      for (const h of scope.handles) void options.platform.nodeSqlite.close(h);
      for (const close of scope.closers ?? []) close();
    });
    ws.on('error', () => ws.close());
  }

  return {
    close: () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
    connections: () => wss.clients.size,
  };
}
