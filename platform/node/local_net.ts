/*
 * Lists the host's network addresses and opens IPv4 UDP sockets behind promises. The addresses
 * come from `networkInterfaces`, which answers its last reading when the system call fails. A
 * socket's error handling changes once it is bound: before that an error rejects the open,
 * afterwards it is swallowed.
 */
import dgram from 'node:dgram';
import { SocketException } from '../errors';
import type { InterfaceAddress, NetworkPort, UdpPort, UdpSocket } from '../ports/local_net';
import { networkInterfaces } from './network_interfaces';

export class NodeNetwork implements NetworkPort {
  async interfaces(): Promise<InterfaceAddress[]> {
    const out: InterfaceAddress[] = [];
    for (const [name, addrs] of Object.entries(networkInterfaces())) {
      for (const a of addrs ?? []) {
        if (a.family === 'IPv4' || a.family === 'IPv6')
          out.push({ name, address: a.address, family: a.family, internal: a.internal });
      }
    }
    return out;
  }
}

export class NodeUdp implements UdpPort {
  open(
    options: { address?: string; port: number; multicastTtl: number },
    onMessage: (data: Uint8Array, from: { address: string; port: number }) => void,
  ): Promise<UdpSocket> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // Copied into a plain `Uint8Array`, so the callback never holds Node's own Buffer.
    socket.on('message', (data, from) => onMessage(new Uint8Array(data), { address: from.address, port: from.port }));
    return new Promise((resolve, reject) => {
      socket.once('error', (error) => {
        socket.close();
        reject(new SocketException(`UDP: ${error.message}`));
      });
      socket.bind(options.port, options.address, () => {
        // The one-shot handler must go first: left in place, a later error would close a socket
        // already handed out.
        socket.removeAllListeners('error');
        // Errors of a bound socket (an unreachable peer) lose one datagram, nothing more.
        socket.on('error', () => undefined);
        // Set only after the bind, because Node throws on multicast options of an unbound socket.
        socket.setMulticastTTL(options.multicastTtl);
        if (options.address) socket.setMulticastInterface(options.address);
        resolve({
          send: (data, port, address) =>
            new Promise<void>((done, fail) =>
              socket.send(data, port, address, (error) =>
                error ? fail(new SocketException(`UDP: ${error.message}`)) : done(),
              ),
            ),
          close: () => new Promise<void>((done) => socket.close(() => done())),
        });
      });
    });
  }
}
