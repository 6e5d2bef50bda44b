// The checks of a browser's push subscription before it is stored.
import { isLoopback, isPublicUnicast, parseIp } from '../ip.js';
import { isPlainObject } from '../json.js';
import type { StoredSubscription } from '../store/store.js';

/**
 * Turns a parsed request body into the row to store, or into a short text saying why it is
 * refused. The endpoint is checked first, then the expiry, then the keys, and the first failure
 * ends the check. The expiry is checked but not passed on.
 */
export const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The pattern is needed because Buffer.from skips characters it does not know instead of throwing.
 * The length cap leaves ample room: 65 bytes take 87 characters unpadded, 16 bytes take 22.
 */
function keyBytes(v: unknown): Buffer | undefined {
  if (typeof v !== 'string' || v.length > 200 || !BASE64URL.test(v)) return undefined;
  return Buffer.from(v, 'base64url');
}

function endpointError(v: unknown, allowLoopbackHttp: boolean): string | undefined {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_ENDPOINT) return 'endpoint missing or too long';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return 'endpoint is not an address';
  }
  if (url.username || url.password) return 'endpoint carries credentials';
  const literal = parseIp(url.hostname);
  const loopback = url.hostname === 'localhost' || (literal !== undefined && isLoopback(literal));
  // Host names are checked again when sending, since their addresses can change.
  if (literal && !isPublicUnicast(literal) && !(allowLoopbackHttp && loopback)) return 'endpoint is not a public address';
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && allowLoopbackHttp && loopback) return undefined;
  return 'endpoint must be https';
}

/** A browser's `PushSubscription.toJSON()`, checked; or the reason it is refused. */
export function readSubscription(body: unknown, allowLoopbackHttp: boolean): StoredSubscription | string {
  if (!isPlainObject(body)) return 'not an object';
  const bad = endpointError(body['endpoint'], allowLoopbackHttp);
  if (bad) return bad;
  const exp = body['expirationTime'];
  // A missing or null expiry passes. The finite test matters even for JSON, where 1e999 parses to
  // Infinity.
  if (exp !== undefined && exp !== null && !(typeof exp === 'number' && Number.isFinite(exp))) return 'bad expirationTime';
  const keys = body['keys'];
  if (!isPlainObject(keys)) return 'keys missing';
  const p256dh = keyBytes(keys['p256dh']);
  const auth = keyBytes(keys['auth']);
  // An uncompressed P-256 point and a 16-byte secret.
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) return 'bad p256dh key';
  if (!auth || auth.length !== 16) return 'bad auth secret';
  // Encoding the decoded bytes again gives one spelling, so padded and unpadded input are stored
  // alike.
  return { endpoint: body['endpoint'] as string, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}
