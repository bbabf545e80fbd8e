/*
 * Defines the RPC methods by which a page opens UDP sockets and local HTTP servers and then refers
 * to them by number. The open ones live in maps that belong to one scope, and what arrives from
 * the network is pushed on a channel named after that number. An HTTP request waits as a promise
 * under a key until the page answers, the time runs out or the scope closes.
 */
import { z } from 'zod';
import type { LocalAnswer, LocalRequest, LocalServer, UdpSocket } from '../platform/ports/local_net';
import { define, type MethodProvider } from './rpc_methods';

// The local network for the page: the interfaces, datagram sockets and local HTTP servers. Each request to a
// page's server is pushed to the page, which answers it; a clip file it names is sent from here.

const ipv4 = z.string().regex(/^\d{1,3}(\.\d{1,3}){3}$/);
const port = z.number().int().min(0).max(65535);
/**
 * The file form is tried first, so an answer with both `file` and `status` is taken as a file and
 * its status is dropped.
 */
const answer = z.union([
  z.object({ file: z.string(), headers: z.record(z.string(), z.string()).optional() }),
  z.object({
    status: z.number().int().min(100).max(599),
    headers: z.record(z.string(), z.string()).optional(),
    body: z.string().optional(),
  }),
]);

/** How long a request waits for the page's answer before it answers 500. */
const ANSWER_TIMEOUT_MS = 10_000;

export const localNetMethods: MethodProvider = (p, scope) => {
  // Sockets and servers share this counter, so no number stands for both.
  let seq = 0;
  const sockets = new Map<number, UdpSocket>();
  const servers = new Map<number, LocalServer>();
  const waiting = new Map<string, (answer: LocalAnswer) => void>();
  scope.closers?.add(() => {
    for (const s of sockets.values()) void s.close();
    for (const s of servers.values()) void s.close();
    // Each of these functions deletes its own key, which a Map allows during iteration, so
    // `waiting` needs no clear below.
    for (const resolve of waiting.values()) resolve({ status: 500 });
    sockets.clear();
    servers.clear();
  });
  return {
    'network.interfaces': define(z.tuple([]), () => p.network?.interfaces() ?? []),
    'udp.open': define(
      z.tuple([z.object({ address: ipv4.optional(), port, multicastTtl: z.number().int().min(1).max(255) })]),
      async (options) => {
        // The number must exist before `open` is called, because the receive callback names its
        // channel with it.
        const id = ++seq;
        const socket = await p.udp!.open(options, (data, from) => scope.push(`udp:${id}`, { data, from }));
        sockets.set(id, socket);
        return id;
      },
    ),
    'udp.send': define(z.tuple([z.number().int(), z.instanceof(Uint8Array), port, ipv4]), (id, data, to, address) =>
      sockets.get(id)?.send(data, to, address),
    ),
    'udp.close': define(z.tuple([z.number().int()]), async (id) => {
      await sockets.get(id)?.close();
      sockets.delete(id);
    }),
    'localServer.listen': define(z.tuple([z.object({ addresses: z.array(ipv4).max(16), port })]), async (options) => {
      const id = ++seq;
      let requests = 0;
      const server = await p.localServer!.listen(options, (request: LocalRequest) => {
        // The second request to server 3 gets the key "3:2", which stays unique across the scope's
        // servers.
        const key = `${id}:${++requests}`;
        return new Promise<LocalAnswer>((resolve) => {
          const timer = setTimeout(() => settle({ status: 500 }), ANSWER_TIMEOUT_MS);
          const settle = (a: LocalAnswer) => {
            clearTimeout(timer);
            // With the key gone, a late or second answer finds nothing and is ignored.
            waiting.delete(key);
            resolve(a);
          };
          // Registered before the push, so the page's answer finds its key however soon it comes.
          waiting.set(key, settle);
          scope.push(`localServer:${id}`, { key, request });
        });
      });
      servers.set(id, server);
      return { id, port: server.port };
    }),
    'localServer.answer': define(z.tuple([z.string(), answer]), (key, a) => void waiting.get(key)?.(a)),
    'localServer.close': define(z.tuple([z.number().int()]), async (id) => {
      await servers.get(id)?.close();
      servers.delete(id);
    }),
  };
};
