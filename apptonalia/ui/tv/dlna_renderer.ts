import { Semaphore } from 'async-mutex';
import { XMLParser } from 'fast-xml-parser';
import { platform } from '../../../platform/index';
import { isPrivateAddress, tvLanNetwork } from './tv_lan_network';

/** A DLNA media renderer of the shop's network and its AVTransport control address. */
export class DlnaRenderer {
  constructor(
    /** The device's friendly name, else the host of its description address. */
    readonly name: string,
    /** Host of the description address. */
    readonly host: string,
    readonly controlUrl: string,
  ) {
    Object.freeze(this);
  }
}

const SEARCH =
  'M-SEARCH * HTTP/1.1\r\n' +
  'HOST: 239.255.255.250:1900\r\n' +
  'MAN: "ssdp:discover"\r\n' +
  'MX: 2\r\n' +
  'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n' +
  '\r\n';

/** Device descriptions are a few kilobytes; anything far larger is not one. */
const MAX_DESCRIPTION_BYTES = 256 * 1024;

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => name === 'service' || name === 'device',
});

type Node = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Every `service` element of the document, outer device first. */
function servicesOf(node: unknown, out: Node[] = []): Node[] {
  if (Array.isArray(node)) for (const n of node) servicesOf(n, out);
  else if (node && typeof node === 'object') {
    for (const [key, value] of Object.entries(node as Node)) {
      if (key === 'service' && Array.isArray(value)) out.push(...(value as Node[]));
      else servicesOf(value, out);
    }
  }
  return out;
}

/**
 * The location an SSDP answer names, when it may be taken: from a private sender, over http, on the sender's
 * own address (an answer cannot send the phone to another host).
 */
export function locationOf(datagram: string, sender: string): string | null {
  const match = /^location:\s*(\S+)/im.exec(datagram);
  if (!match || !isPrivateAddress(sender)) return null;
  try {
    const url = new URL(match[1]!);
    return url.protocol === 'http:' && url.hostname === sender ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The renderer a device description shows: none without an AVTransport service with a control address, or
 * when that address is not on the description's own host.
 */
export function rendererOf(xml: string, location: string): DlnaRenderer | null {
  const where = new URL(location);
  const doc = parser.parse(xml) as Node;
  const root = (doc.root ?? {}) as Node;
  const device = ((root.device as Node[] | undefined) ?? [])[0] ?? {};
  const name = text(device.friendlyName) ?? where.hostname;
  const transport = servicesOf(doc).find((s) => (text(s.serviceType) ?? '').includes('AVTransport'));
  const control = transport ? text(transport.controlURL) : null;
  if (!control) return null;
  let base: URL = where;
  const urlBase = text(root.URLBase);
  if (urlBase) {
    try {
      base = new URL(urlBase);
    } catch {
      base = where;
    }
  }
  const controlUrl = new URL(control, base);
  if (controlUrl.protocol !== 'http:' || controlUrl.hostname !== where.hostname) return null;
  return new DlnaRenderer(name, where.hostname, controlUrl.href);
}

async function describe(location: string, timeoutMs: number): Promise<DlnaRenderer | null> {
  try {
    const answer = await platform().http.request({
      method: 'GET',
      url: location,
      // As for the actions: one request per connection on a renderer's UPnP server.
      headers: { Connection: 'close' },
      timeoutMs,
      maxBodyBytes: MAX_DESCRIPTION_BYTES,
    });
    return answer.status === 200 ? rendererOf(answer.body, location) : null;
  } catch {
    return null;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Timing of a search: the gap after each of the three sends, the wait for late answers, and the time the
 * description reads may take, each and all together.
 */
export const ssdpTiming = { gapMs: 300, waitMs: 4000, describeMs: 4000 };

/**
 * What one search takes from the network. Anyone there may answer, as often as they like: a shop's network
 * has a handful of renderers, each with a location or two, so the rest is never read.
 */
export const SSDP_LIMITS = { perSender: 8, locations: 64, inFlight: 8 };

/** The locations of a search, a bounded number per sender and in all, in the order they came. */
class SearchAnswers {
  private readonly bySender = new Map<string, Set<string>>();
  private count = 0;

  add(sender: string, location: string): void {
    const seen = this.bySender.get(sender) ?? new Set<string>();
    if (seen.has(location) || seen.size >= SSDP_LIMITS.perSender || this.count >= SSDP_LIMITS.locations) return;
    seen.add(location);
    this.bySender.set(sender, seen);
    this.count++;
  }

  /** One location of each sender in turn, so a sender with many answers does not hold up the others. */
  inTurn(): string[] {
    const lists = [...this.bySender.values()].map((set) => [...set]);
    const out: string[] = [];
    for (let i = 0; out.length < this.count; i++) for (const list of lists) if (i < list.length) out.push(list[i]!);
    return out;
  }
}

/**
 * Reads the descriptions a few at a time, all within one time-out: a location whose turn comes after it is
 * not read.
 */
async function describeAll(locations: string[]): Promise<(DlnaRenderer | null)[]> {
  const slots = new Semaphore(SSDP_LIMITS.inFlight);
  const deadline = Date.now() + ssdpTiming.describeMs;
  return Promise.all(
    locations.map((location) =>
      slots.runExclusive(() => {
        const left = deadline - Date.now();
        return left > 0 ? describe(location, left) : null;
      }),
    ),
  );
}

/**
 * Searches the shop's network for media renderers: the SSDP search from each LAN address, then every
 * answering device's description. Answers one renderer per control address, sorted by name.
 */
export async function discoverRenderers(): Promise<DlnaRenderer[]> {
  const udp = platform().udp;
  if (!udp) return [];
  const answers = new SearchAnswers();
  const decoder = new TextDecoder('utf-8');
  const onMessage = (data: Uint8Array, from: { address: string }) => {
    const location = locationOf(decoder.decode(data), from.address);
    if (location) answers.add(from.address, location);
  };
  const addresses = await tvLanNetwork.lanAddresses();
  const binds = addresses.length ? addresses : [undefined];
  const sockets = (
    await Promise.all(
      binds.map((address) => udp.open({ address, port: 0, multicastTtl: 4 }, onMessage).catch(() => null)),
    )
  ).filter((s) => s !== null);
  const message = new TextEncoder().encode(SEARCH);
  try {
    for (let i = 0; i < 3; i++) {
      await Promise.all(
        sockets.map((s) => s.send(message, tvLanNetwork.ssdpPort, tvLanNetwork.ssdpGroup).catch(() => undefined)),
      );
      await pause(ssdpTiming.gapMs);
    }
    await pause(ssdpTiming.waitMs);
  } finally {
    await Promise.all(sockets.map((s) => s.close()));
  }
  const found = await describeAll(answers.inTurn());
  const byControl = new Map<string, DlnaRenderer>();
  for (const r of found) if (r) byControl.set(r.controlUrl, r);
  return [...byControl.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
