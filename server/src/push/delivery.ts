// The message that announces a post, and its delivery to every subscription.
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import * as webpush from 'web-push';
import { isLoopback, isPublicUnicast, parseIp } from '../ip.js';
import type { Post, Store, StoredSubscription } from '../store/store.js';
import type { VapidKeys } from './vapid.js';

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
