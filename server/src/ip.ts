// IP addresses as bytes: which ones the server may send requests to.
import { isIP } from 'node:net';

/** Four or sixteen bytes, or undefined when the text is no IP address. Brackets and a zone are allowed. */
export function parseIp(text: string): Uint8Array | undefined {
  const s = text.replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '');
  const kind = isIP(s);
  if (kind === 4) return Uint8Array.from(s.split('.').map(Number));
  if (kind !== 6) return undefined;
  let t = s;
  const quad = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  if (quad) {
    const [a, b, c, d] = quad[2]!.split('.').map(Number) as [number, number, number, number];
    t = `${quad[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = t.split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const rest = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - rest.length).fill('0'), ...rest];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    const v = parseInt(g, 16);
    bytes[2 * i] = v >> 8;
    bytes[2 * i + 1] = v & 0xff;
  });
  return bytes;
}

type Range = [prefix: number[], bits: number];

function inRange(bytes: Uint8Array, [prefix, bits]: Range): boolean {
  for (let i = 0; i < bits; i += 8) {
    const mask = bits - i >= 8 ? 0xff : (0xff << (8 - (bits - i))) & 0xff;
    if (((bytes[i / 8] ?? 0) & mask) !== ((prefix[i / 8] ?? 0) & mask)) return false;
  }
  return true;
}

// Addresses that reach no public host, or not one the request was meant for.
const NOT_PUBLIC_V4: Range[] = [
  [[0], 8], // this network, unspecified
  [[10], 8],
  [[100, 64], 10], // carrier-grade NAT
  [[127], 8],
  [[169, 254], 16],
  [[172, 16], 12],
  [[192, 0, 0], 24],
  [[192, 0, 2], 24], // documentation
  [[192, 88, 99], 24], // old 6to4 relays
  [[192, 168], 16],
  [[198, 18], 15], // benchmarking
  [[198, 51, 100], 24],
  [[203, 0, 113], 24],
  [[224], 4], // multicast
  [[240], 4], // reserved and broadcast
];

const MAPPED: Range = [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff], 96];
const NAT64: Range = [[0, 0x64, 0xff, 0x9b], 96];
const SIX_TO_FOUR: Range = [[0x20, 0x02], 16];
const GLOBAL_V6: Range = [[0x20], 3];
const NOT_PUBLIC_V6: Range[] = [
  [[0x20, 0x01, 0x00], 23], // protocol assignments, Teredo
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0x3f, 0xff, 0x00], 20], // documentation
];

function embeddedV4(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length !== 16) return undefined;
  if (inRange(bytes, MAPPED) || inRange(bytes, NAT64)) return bytes.subarray(12);
  if (inRange(bytes, SIX_TO_FOUR)) return bytes.subarray(2, 6);
  return undefined;
}

/** A public unicast address: one that a request from the server may go to. */
export function isPublicUnicast(bytes: Uint8Array): boolean {
  if (bytes.length === 4) return !NOT_PUBLIC_V4.some((r) => inRange(bytes, r));
  const v4 = embeddedV4(bytes);
  if (v4) return isPublicUnicast(v4);
  return inRange(bytes, GLOBAL_V6) && !NOT_PUBLIC_V6.some((r) => inRange(bytes, r));
}

export function isLoopback(bytes: Uint8Array): boolean {
  if (bytes.length === 4) return bytes[0] === 127;
  if (inRange(bytes, MAPPED)) return bytes[12] === 127;
  return bytes.every((b, i) => b === (i === 15 ? 1 : 0));
}

/**
 * The part of a client's address that names the client: an IPv4 address
 * whole (also when written as mapped IPv6), an IPv6 address by its /64
 * prefix, which one subscriber holds whole.
 */
export function clientKey(ip: string): string {
  const bytes = parseIp(ip);
  if (!bytes) return ip;
  const v4 = bytes.length === 4 ? bytes : inRange(bytes, MAPPED) ? bytes.subarray(12) : undefined;
  if (v4) return v4.join('.');
  const groups = Array.from({ length: 4 }, (_, i) => ((bytes[2 * i]! << 8) | bytes[2 * i + 1]!).toString(16));
  return `${groups.join(':')}::/64`;
}

/**
 * The trust setting as Fastify takes it. A number of proxies trusts that many
 * hops, counted from the peer: the client is the entry of X-Forwarded-For that
 * the outermost proxy wrote, whatever the client wrote before it.
 */
export function proxyTrust(setting: false | number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}
