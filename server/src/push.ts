// Web push: the VAPID key pair, browser subscriptions, and the message that announces a post.
import type { FastifyInstance } from 'fastify';
import { lookup as dnsLookup } from 'node:dns/promises';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { Config } from './config.js';
import { isLoopback, isPublicUnicast, parseIp } from './ip.js';
import { isPlainObject, parseJson } from './json.js';
import type { Post, Store, StoredSubscription } from './store/store.js';
import { subscribeIpBucket, type Throttle } from './throttle.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID keys, made on first use and kept in the data folder. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  const read = (): VapidKeys | undefined => {
    try {
      const keys = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
      if (typeof keys.publicKey === 'string' && typeof keys.privateKey === 'string') return keys;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} cannot be read: ${(err as Error).message}`, { cause: err });
      return undefined;
    }
    throw new Error(`${file} holds no VAPID keys`);
  };
  const existing = read();
  if (existing) return existing;
  mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  try {
    // A link never replaces a file: a process that starts at the same moment keeps the first pair.
    linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(temp, { force: true });
  }
  return read()!;
}

const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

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
  if (exp !== undefined && exp !== null && !(typeof exp === 'number' && Number.isFinite(exp))) return 'bad expirationTime';
  const keys = body['keys'];
  if (!isPlainObject(keys)) return 'keys missing';
  const p256dh = keyBytes(keys['p256dh']);
  const auth = keyBytes(keys['auth']);
  // An uncompressed P-256 point and a 16-byte secret.
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) return 'bad p256dh key';
  if (!auth || auth.length !== 16) return 'bad auth secret';
  return { endpoint: body['endpoint'] as string, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/** Push services refuse bodies over 4096 bytes; this is what is left for the text after the encryption's header and tag. */
export const MAX_PAYLOAD_BYTES = 3993;

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function payloadFor(post: Post, description: string, title = post.title, short = post.shortdescription) {
  const fields = { ntype: 'highlight', id: post.id, title, description, image: post.featured_img, updated_at: post.updated_at };
  return {
    ...fields,
    notification: {
      title,
      body: short,
      icon: 'assets/imgs/logo.png',
      data: { ...fields, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/' } } },
    },
  };
}

/**
 * The message that announces a post. A body too long for one push message is
 * replaced by the short description; the full post is in the feed.
 */
export function highlightMessage(post: Post): string {
  let text = JSON.stringify(payloadFor(post, post.description));
  if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES) return text;
  let title = post.title;
  let short = post.shortdescription;
  for (;;) {
    text = JSON.stringify(payloadFor(post, `<p>${escapeHtml(short)}</p>`, title, short));
    if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES) return text;
    // Only absurdly long titles get here.
    short = short.slice(0, Math.floor(short.length * 0.8));
    title = title.slice(0, Math.floor(title.length * 0.9));
  }
}

export interface PushResult {
  sent: number;
  removed: number;
  failed: number;
}

/** Every address a host name resolves to. */
export type Lookup = (host: string) => Promise<string[]>;

const systemLookup: Lookup = async (host) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

export interface SendOptions {
  /** Loopback push services, for tests (see `pushAllowLoopbackHttp`). */
  allowLoopback: boolean;
  lookup?: Lookup;
  /** One line for each subscription that was not reached; never its path, which is a secret. */
  log?: (line: string) => void;
}

const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

function allowedAddress(address: string, allowLoopback: boolean): boolean {
  const bytes = parseIp(address);
  return bytes !== undefined && (isPublicUnicast(bytes) || (allowLoopback && isLoopback(bytes)));
}

/**
 * The one address a push request may go to, or why it may not be sent. Every
 * address of the host must be public, so that a subscription cannot aim the
 * server at its own network.
 */
async function checkedAddress(url: URL, { allowLoopback, lookup = systemLookup }: SendOptions): Promise<{ address: string } | { refused: string }> {
  const host = bareHost(url);
  let addresses: string[];
  if (parseIp(host)) addresses = [host];
  else {
    try {
      addresses = await lookup(host);
    } catch {
      return { refused: 'its host name cannot be resolved' };
    }
  }
  if (addresses.length === 0) return { refused: 'its host name cannot be resolved' };
  if (!addresses.every((a) => allowedAddress(a, allowLoopback))) return { refused: 'its host has an address that is not public' };
  if (url.protocol === 'http:' && !(allowLoopback && addresses.every((a) => isLoopback(parseIp(a)!)))) return { refused: 'it is not https' };
  return { address: addresses[0]! };
}

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

/** Sends to the address that was checked: no second lookup, which a changing DNS answer could turn elsewhere; TLS still checks the host name. */
function postTo(url: URL, address: string, headers: Record<string, string>, body: Buffer | null, agents: Agents): Promise<number> {
  const family = isIP(address);
  const lookup: LookupFunction = (_host, options, done) => {
    if ((options as { all?: boolean }).all) (done as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    else done(null, address, family);
  };
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      {
        host: bareHost(url),
        port: url.port || (secure ? 443 : 80),
        path: url.pathname + url.search,
        method: 'POST',
        headers,
        lookup,
        agent: secure ? agents.https : agents.http,
        signal: AbortSignal.timeout(15_000),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** Sends one message to every stored subscription; subscriptions the push service reports gone are removed. */
export async function sendToAll(store: Store, vapid: VapidKeys, subject: string, message: string, options: SendOptions): Promise<PushResult> {
  const subs = await store.listSubscriptions();
  const result: PushResult = { sent: 0, removed: 0, failed: 0 };
  const log = options.log ?? (() => {});
  // One check for each host: every subscription of a push service goes to the address that was checked.
  const checked = new Map<string, ReturnType<typeof checkedAddress>>();
  const agents: Agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
  const sendOne = async (sub: StoredSubscription) => {
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      result.failed++;
      return;
    }
    const key = `${url.protocol}//${url.host}`;
    if (!checked.has(key)) checked.set(key, checkedAddress(url, options));
    const target = await checked.get(key)!;
    if ('refused' in target) {
      result.failed++;
      log(`push: not sent to ${url.host}: ${target.refused}`);
      return;
    }
    const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, message, {
      vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      TTL: 24 * 3600,
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    try {
      const status = await postTo(url, target.address, headers, details.body, agents);
      if (status === 404 || status === 410) {
        await store.deleteSubscription(sub.endpoint);
        result.removed++;
      } else if (status >= 200 && status < 300) result.sent++;
      else {
        result.failed++;
        log(`push: ${url.host} answered ${status}`);
      }
    } catch (err) {
      result.failed++;
      log(`push: not sent to ${url.host}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).name}`);
    }
  };
  const queue = [...subs];
  try {
    await Promise.all(
      Array.from({ length: Math.min(16, queue.length) }, async () => {
        for (let sub = queue.shift(); sub; sub = queue.shift()) await sendOne(sub);
      }),
    );
  } finally {
    agents.http.destroy();
    agents.https.destroy();
  }
  return result;
}

export interface PushDeps {
  config: Config;
  store: Store;
  vapid: VapidKeys;
  throttle: Throttle;
}

export function registerPush(app: FastifyInstance, { config, store, vapid, throttle }: PushDeps): void {
  const subscribeLimit = { max: config.pushSubscribeLimit, windowMs: config.pushSubscribeWindowMs };

  const body = (raw: unknown): unknown => {
    try {
      return typeof raw === 'string' ? parseJson(raw) : undefined;
    } catch {
      return undefined;
    }
  };

  app.get('/push/key', async (_req, reply) => reply.header('cache-control', 'no-cache').send({ publicKey: vapid.publicKey }));

  app.post('/push/subscribe', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    // Every attempt counts, so that one client cannot fill the table.
    const wait = await throttle.waitFor(subscribeIpBucket(req.ip), subscribeLimit);
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(wait / 1000)))
        .send({ error: 'too many subscriptions, try again later' });
    }
    await throttle.record(subscribeIpBucket(req.ip));
    const sub = readSubscription(body(req.body), config.pushAllowLoopbackHttp);
    if (typeof sub === 'string') {
      req.log.info({ event: 'bad-subscription', reason: sub }, 'subscription refused');
      return reply.code(400).send({ error: sub });
    }
    await store.saveSubscription(sub);
    return reply.code(201).send({ ok: true });
  });

  app.delete('/push/subscribe', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const b = body(req.body);
    const endpoint = isPlainObject(b) ? b['endpoint'] : undefined;
    if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT) {
      return reply.code(400).send({ error: 'endpoint missing or too long' });
    }
    await store.deleteSubscription(endpoint);
    return reply.code(204).send();
  });
}
