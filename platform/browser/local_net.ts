/*
 * Gives the page the local network through the host: interfaces, datagram sockets and HTTP servers
 * are all reached by calls on the channel. Opening a socket or server yields a numeric id, and its
 * incoming traffic arrives as events named with that id, so each one hears only its own.
 */
import type {
  InterfaceAddress,
  LocalAnswer,
  LocalRequest,
  LocalServerPort,
  NetworkPort,
  UdpPort,
} from '../ports/local_net';
import type { HostChannel } from './channel';

export function networkBinding(channel: HostChannel): NetworkPort {
  return { interfaces: () => channel.call<InterfaceAddress[]>('network.interfaces') };
}

export function udpBinding(channel: HostChannel): UdpPort {
  return {
    async open(options, onMessage) {
      const id = await channel.call<number>('udp.open', options);
      const stop = channel.on(`udp:${id}`, (payload) => {
        const { data, from } = payload as { data: Uint8Array; from: { address: string; port: number } };
        onMessage(data, from);
      });
      return {
        send: (data, port, address) => channel.call<void>('udp.send', id, data, port, address),
        close: async () => {
          // The listener goes before the host is asked, so no datagram is handed on while the
          // close is under way.
          stop();
          await channel.call<void>('udp.close', id);
        },
      };
    },
  };
}

/** The page answers each request of its servers; the host sends the answer, and a named clip file itself. */
export function localServerBinding(channel: HostChannel): LocalServerPort {
  return {
    async listen(options, handler) {
      const { id, port } = await channel.call<{ id: number; port: number }>('localServer.listen', options);
      const stop = channel.on(`localServer:${id}`, (payload) => {
        const { key, request } = payload as { key: string; request: LocalRequest };
        // A rejected handler becomes a 500 answer, so the host's request under this key still gets
        // its reply.
        void handler(request)
          .catch((): LocalAnswer => ({ status: 500 }))
          .then((answer) => channel.call<void>('localServer.answer', key, answer));
      });
      return {
        port,
        close: async () => {
          stop();
          await channel.call<void>('localServer.close', id);
        },
      };
    },
  };
}
