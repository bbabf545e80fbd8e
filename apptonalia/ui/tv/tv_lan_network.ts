import { platform } from '../../../platform/index';
import type { InterfaceAddress } from '../../../platform/ports/local_net';

/**
 * Where the TV channel meets the shop's network: the interfaces, the mirror's port and the SSDP group.
 * Tests replace them to run on loopback or inside a network namespace of their own.
 */
export interface TvLanNetwork {
  interfaces(): Promise<InterfaceAddress[]>;
  /** The phone's LAN addresses; by default those of `lanAddressesOf` over the interfaces. */
  lanAddresses(): Promise<string[]>;
  mirrorPort: number;
  /** How often the running mirror reads the LAN addresses again, to follow a network joined or left. */
  addressPollMs: number;
  ssdpGroup: string;
  ssdpPort: number;
}

const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr)/;
const PRIVATE_LAN = /^(192\.168\.|10\.|172\.(1[6-9]|2\d|3[01])\.)/;

/** The IPv4 addresses of the shop's network, in the system's order: private, not loopback, not of a virtual bridge. */
export function lanAddressesOf(list: readonly InterfaceAddress[]): string[] {
  return list
    .filter((a) => a.family === 'IPv4' && !a.internal && !VIRTUAL_INTERFACE.test(a.name.toLowerCase()))
    .map((a) => a.address)
    .filter((address) => !address.startsWith('127.') && PRIVATE_LAN.test(address));
}

/** A sender a phone may take answers from on its own network: private or loopback IPv4. */
export function isPrivateAddress(address: string): boolean {
  return PRIVATE_LAN.test(address) || address.startsWith('127.');
}

const DEFAULTS: TvLanNetwork = {
  interfaces: () => platform().network?.interfaces() ?? Promise.resolve([]),
  lanAddresses: async () => lanAddressesOf(await tvLanNetwork.interfaces()),
  mirrorPort: 8765,
  addressPollMs: 5000,
  ssdpGroup: '239.255.255.250',
  ssdpPort: 1900,
};

export const tvLanNetwork: TvLanNetwork = { ...DEFAULTS };

/** Replaces parts of the network (tests); `resetTvLanNetwork` brings the defaults back. */
export function configureTvLanNetwork(parts: Partial<TvLanNetwork>): void {
  Object.assign(tvLanNetwork, parts);
}

export function resetTvLanNetwork(): void {
  Object.assign(tvLanNetwork, DEFAULTS);
}

const TOKEN_DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A token of digits and lower-case letters, each drawn uniformly from a cryptographically secure source. */
export function secureToken(length: number): string {
  let out = '';
  const byte = new Uint8Array(1);
  while (out.length < length) {
    crypto.getRandomValues(byte);
    // 252 is the largest multiple of 36 below 256: taking only bytes under it keeps every digit equally likely.
    if (byte[0]! < 252) out += TOKEN_DIGITS[byte[0]! % 36];
  }
  return out;
}

/** Compares a token given by a client with ours in time that does not depend on where they differ. */
export function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined || token === '' || given.length !== token.length) return false;
  let diff = 0;
  for (let i = 0; i < token.length; i++) diff |= given.charCodeAt(i) ^ token.charCodeAt(i);
  return diff === 0;
}
