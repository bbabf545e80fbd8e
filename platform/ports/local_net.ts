/** One address of a network interface, as the system lists them. */
export interface InterfaceAddress {
  /** The interface's name ("wlan0", "eth0", ...). */
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  /** A loopback interface. */
  internal: boolean;
}

export interface NetworkPort {
  /** Every address of every interface, in the order the system gives them. */
  interfaces(): Promise<InterfaceAddress[]>;
}

/** A request to a local server, as the app sees it. */
export interface LocalRequest {
  method: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  /** The query parameters (the first value of each name). */
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/**
 * The app's answer: a body of its own, or a cached clip file that the host sends itself, straight from the
 * cache with byte ranges (206, 416, HEAD); a file outside the clip cache or gone answers 404.
 */
export type LocalAnswer =
  | { status: number; headers?: Record<string, string>; body?: string }
  | { file: string; headers?: Record<string, string> };

export interface LocalServer {
  /** The port bound on every address (0 when it listens on none). */
  readonly port: number;
  /** Closes the server at once, dropping open connections. */
  close(): Promise<void>;
}

export interface LocalServerPort {
  /**
   * An HTTP server on each of the addresses, one port for all (0: any free port). A port already taken
   * fails with SocketException; the handler's failures answer 500.
   */
  listen(
    options: { addresses: string[]; port: number },
    handler: (request: LocalRequest) => Promise<LocalAnswer>,
  ): Promise<LocalServer>;
}

export interface UdpSocket {
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  close(): Promise<void>;
}

export interface UdpPort {
  /**
   * A datagram socket with address reuse, bound to the address (every IPv4 address when absent) at the port
   * (0: any), sending multicast through the bound address with the hop limit.
   */
  open(
    options: { address?: string; port: number; multicastTtl: number },
    onMessage: (data: Uint8Array, from: { address: string; port: number }) => void,
  ): Promise<UdpSocket>;
}
