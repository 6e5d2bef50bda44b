/*
 * Tests web push from subscribing to delivery, with real listeners on loopback in the place of
 * push services. Subscriptions enter through /push/subscribe or go straight into the store,
 * runPost or sendToAll delivers to them, and the tests look at what the listener received, what
 * the store still holds and what was logged. The first suite shares one server in s, which the key
 * test replaces when it restarts it; tests that need an exact list of subscriptions start a server
 * of their own. The last suite checks the size of a message without sending it.
 */
import { createECDH, createPublicKey, randomBytes, verify as verifySignature } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { runPost } from '../src/commands/post.js';
import { highlightMessage, MAX_PAYLOAD_BYTES, sendToAll } from '../src/push/delivery.js';
import type { Post } from '../src/store/store.js';
import { closeAll, STORES, testServer, type TestServer } from './harness.js';
import { writePostFiles } from './post-files.js';
import { decryptPushMessage } from './push-crypto.js';

afterAll(closeAll);

const b64 = (b: Buffer) => b.toString('base64url');

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  // prime256v1 is OpenSSL's name for P-256, the curve web push uses.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // getPublicKey gives the uncompressed point: 65 bytes, a 4 followed by x and y of 32 bytes each.
  return { ecdh, publicKey: ecdh.getPublicKey(), auth: randomBytes(16) };
}

/** Checks the VAPID token: signed with the server's key, for the push service's origin. */
function checkVapid(headers: IncomingHttpHeaders, serverKey: string, endpoint: string) {
  // The header reads "vapid t=<token>, k=<public key>", and the token is a JWT of three parts
  // joined by dots.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers['authorization']));
  expect(m).not.toBeNull();
  const [, token, k] = m!;
  expect(k).toBe(serverKey);
  const [head, claims, signature] = token!.split('.');
  const raw = Buffer.from(serverKey, 'base64url');
  // Node takes no bare point as a public key, so it is cut into the coordinates of a JWK: byte 0
  // is the marker, 1 to 32 are x and 33 to 64 are y.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) }, format: 'jwk' });
  // The signature covers the first two parts with their dot, still encoded. A JWT carries it as r
  // and s side by side, while Node expects DER unless dsaEncoding says otherwise.
  const ok = verifySignature('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
  expect(ok).toBe(true);
  const payload = JSON.parse(Buffer.from(claims!, 'base64url').toString());
  expect(payload.aud).toBe(new URL(endpoint).origin);
  // exp counts seconds and Date.now() milliseconds.
  expect(payload.exp * 1000).toBeGreaterThan(Date.now());
}

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on 127.0.0.1: answers each path with its set status and keeps what it got. */
async function pushService(statusFor: (path: string) => number = () => 201) {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // The request is recorded before it is answered, so once a sender has its status, the
      // message is in received.
      received.push({ path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statusFor(req.url!)).end();
    });
  });
  // Port 0 lets the system pick a free port, so suites can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, received, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A subscription's keys as the store keeps them. */
function flatKeys(keys = browserKeys()) {
  // Here the two values lie side by side, while the request body built by subscription nests them
  // under keys.
  return { p256dh: b64(keys.publicKey), auth: b64(keys.auth) };
}

/**
 * The body a browser posts, in the shape PushSubscription.toJSON() gives. Each call without keys
 * makes new ones, so two calls for one endpoint differ in their keys.
 */
const subscription = (endpoint: string, keys = browserKeys()) => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: b64(keys.publicKey), auth: b64(keys.auth) },
});

describe.each(STORES)('web push on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer(kind, { config: { pushAllowLoopbackHttp: true } });
  });

  // A string is sent as it stands, which lets a case post a body that is not JSON; anything else
  // is serialized first.
  const subscribe = (body: unknown, app = s.app) =>
    app.inject({ method: 'POST', url: '/push/subscribe', payload: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  const unsubscribe = (body: unknown) =>
    s.app.inject({ method: 'DELETE', url: '/push/subscribe', payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

  it('gives its VAPID public key, made once and kept in the data folder', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/push/key' });
    const { publicKey } = r.json() as { publicKey: string };
    const raw = Buffer.from(publicKey, 'base64url');
    expect([raw.length, raw[0]]).toEqual([65, 4]);
    // The file may be read and written by its owner alone. The mask drops the file type bits that
    // stat returns along with the permissions.
    expect(statSync(`${s.config.dataDir}/vapid.json`).mode & 0o777).toBe(0o600);
    // The same key after a restart shows that it was read back and not made anew. Browsers tie a
    // subscription to the server key it was made with, so a new key would make the existing
    // subscriptions useless.
    s = await s.restart();
    expect((await s.app.inject({ method: 'GET', url: '/push/key' })).json()).toEqual({ publicKey });
  });

  describe('subscriptions', () => {
    const keys = browserKeys();
    // The cases with bad keys copy this subscription and change one field, so that a 400 can only
    // come from that field.
    const good = subscription('https://push.example.net/send/abc', keys);
    it.each<[string, unknown, number]>([
      ['a browser subscription', good, 201],
      ['http on loopback, allowed for tests', subscription('http://127.0.0.1:9/x'), 201],
      ['http elsewhere', subscription('http://push.example.net/x'), 400],
      ['another scheme', subscription('ftp://push.example.net/x'), 400],
      ['an endpoint with credentials', subscription('https://user:pw@push.example.net/x'), 400],
      ['an endpoint that is no address', subscription('not an address'), 400],
      ['https on a private address', subscription('https://10.0.0.1/x'), 400],
      ['https on a private address written as a number', subscription('https://167772161/x'), 400],
      ['https on the link-local metadata address', subscription('https://169.254.169.254/x'), 400],
      ['https on a unique-local IPv6 address', subscription('https://[fd00::1]/x'), 400],
      ['https on a mapped private address', subscription('https://[::ffff:192.168.0.1]/x'), 400],
      ['https on a public address', subscription('https://[2606:4700:4700::1111]/x'), 201],
      ['an endpoint too long', subscription('https://push.example.net/' + 'a'.repeat(3000)), 400],
      ['no keys', { endpoint: 'https://push.example.net/x' }, 400],
      ['a short p256dh key', { ...good, keys: { ...good.keys, p256dh: b64(randomBytes(33)) } }, 400],
      ['a p256dh that is no point', { ...good, keys: { ...good.keys, p256dh: b64(Buffer.concat([Buffer.from([5]), randomBytes(64)])) } }, 400],
      ['an auth secret of the wrong length', { ...good, keys: { ...good.keys, auth: b64(randomBytes(8)) } }, 400],
      ['keys that are not base64url', { ...good, keys: { ...good.keys, auth: 'not base64!!' } }, 400],
      ['an expiration that is text', { ...good, expirationTime: 'soon' }, 400],
      ['a body that is not JSON', 'endpoint=https://push.example.net/x', 400],
    ])('%s: %i', async (_case, body, status) => {
      expect((await subscribe(body)).statusCode).toBe(status);
    });

    it('refuses loopback, over http or https, unless the setting allows it', async () => {
      const strict = await testServer(kind);
      // In the last address, 7f00:1 stands for the bytes 127, 0, 0, 1, so it is loopback in mapped
      // form. The second argument of expect names the endpoint when a case fails.
      for (const endpoint of ['http://127.0.0.1:9/x', 'https://127.0.0.1/x', 'https://[::1]/x', 'https://[::ffff:7f00:1]/x']) {
        expect((await subscribe(subscription(endpoint), strict.app)).statusCode, endpoint).toBe(400);
      }
    });

    it('takes a limited number of subscriptions from one address', async () => {
      const t = await testServer(kind, { config: { pushSubscribeLimit: 3 } });
      const from = (remoteAddress: string, i: number) =>
        t.app.inject({
          method: 'POST',
          url: '/push/subscribe',
          payload: JSON.stringify(subscription(`https://push.example.net/many/${i}`)),
          remoteAddress,
        });
      // Refused attempts count as well.
      expect((await subscribe('not JSON', t.app)).statusCode).toBe(400);
      for (let i = 0; i < 2; i++) expect((await from('127.0.0.1', i)).statusCode).toBe(201);
      const over = await from('127.0.0.1', 3);
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      // Another address has a count of its own.
      expect((await from('198.51.100.9', 4)).statusCode).toBe(201);
      // Moves the test clock one millisecond past an hour, after which the earlier attempts no
      // longer count.
      t.clock.advance(60 * 60_000 + 1);
      expect((await from('127.0.0.1', 5)).statusCode).toBe(201);
      // Number 3 is missing because its request was refused, so nothing was stored for it.
      expect((await t.store.listSubscriptions()).map((x) => x.endpoint.split('/').pop()).sort()).toEqual(['0', '1', '4', '5']);
    });

    it('keeps one subscription per endpoint, with the newest keys, and removes it on DELETE', async () => {
      const endpoint = 'https://push.example.net/send/again';
      await subscribe(subscription(endpoint));
      const newer = subscription(endpoint);
      expect((await subscribe(newer)).statusCode).toBe(201);
      // The shared server also holds subscriptions from the cases above, so the list is narrowed
      // to this endpoint.
      const mine = (await s.store.listSubscriptions()).filter((x) => x.endpoint === endpoint);
      expect(mine).toEqual([{ endpoint, p256dh: newer.keys.p256dh, auth: newer.keys.auth }]);
      expect((await unsubscribe({ endpoint })).statusCode).toBe(204);
      expect((await s.store.listSubscriptions()).some((x) => x.endpoint === endpoint)).toBe(false);
      // Removing an endpoint that is already gone succeeds too, so a client may repeat its DELETE.
      expect((await unsubscribe({ endpoint })).statusCode).toBe(204);
      expect((await unsubscribe({ nothing: 1 })).statusCode).toBe(400);
    });
  });

  it('announces a published post to every subscription, encrypted for it, and drops the ones that are gone', async () => {
    const t = await testServer(kind, { config: { pushAllowLoopbackHttp: true } });
    const service = await pushService((path) => (path === '/gone' ? 410 : path === '/broken' ? 500 : 201));
    try {
      const browsers = [browserKeys(), browserKeys()];
      for (const [i, keys] of browsers.entries()) expect((await subscribe(subscription(`${service.base}/browser-${i}`, keys), t.app)).statusCode).toBe(201);
      await subscribe(subscription(`${service.base}/gone`), t.app);
      await subscribe(subscription(`${service.base}/broken`), t.app);

      const files = await writePostFiles('<p>Spring <b>salads</b> &amp; more</p>');
      const lines: string[] = [];
      // The command gets the server's data folder and database, so it finds the subscriptions made
      // above and signs with the key that /push/key gives out. Both output channels go into lines.
      const code = await runPost(
        ['--title', 'Spring salads', '--short', 'Five quick bowls', '--body', files.body, '--image', files.image],
        { KELVORA_DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, KELVORA_PUSH_ALLOW_LOOPBACK_HTTP: '1' },
        { log: (l) => lines.push(l), error: (l) => lines.push(l) },
      );
      expect(code).toBe(0);
      // The four subscriptions split by status: two answered 201, one 410 and one 500.
      expect(lines).toContain('push: 2 sent, 1 gone and removed, 1 failed');

      // The id, the picture's name and the time are set when the post is published, so the
      // expected message takes them from the API.
      const [post] = (await t.app.inject({ method: 'GET', url: '/dunmere/api/highlights' })).json() as Post[];
      const { publicKey } = (await t.app.inject({ method: 'GET', url: '/push/key' })).json() as { publicKey: string };
      for (const [i, keys] of browsers.entries()) {
        const got = service.received.find((r) => r.path === `/browser-${i}`)!;
        expect(got.headers['content-encoding']).toBe('aes128gcm');
        expect(Number(got.headers['ttl'])).toBeGreaterThan(0);
        checkVapid(got.headers, publicKey, `${service.base}/browser-${i}`);
        // Each message is opened with the keys of the browser it went to; decryption throws if it
        // was encrypted for another one.
        const message = JSON.parse(decryptPushMessage(got.body, keys));
        // The message carries these fields twice, at the top level and again in notification.data.
        const fields = {
          ntype: 'highlight',
          id: post!.id,
          title: 'Spring salads',
          description: '<p>Spring <b>salads</b> &amp; more</p>',
          image: post!.featured_img,
          updated_at: post!.updated_at,
        };
        // The notification part follows Angular's service worker, which shows it and reads
        // onActionClick.default to decide what a click does.
        expect(message).toEqual({
          ...fields,
          notification: {
            title: 'Spring salads',
            body: 'Five quick bowls',
            icon: 'assets/imgs/logo.png',
            data: { ...fields, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/' } } },
          },
        });
        // toEqual treats an undefined property like a missing one, so a field absent from both the
        // post and the message would pass above without this check.
        expect(Object.values(fields).every((v) => typeof v === 'string' && v !== '')).toBe(true);
      }
      const left = (await t.store.listSubscriptions()).map((x) => new URL(x.endpoint).pathname).sort();
      // Only the 410 removes a subscription; after a 500 it stays for the next post.
      expect(left).toEqual(['/broken', '/browser-0', '/browser-1']);
    } finally {
      await service.close();
    }
  });
});

describe.each(STORES)('push requests on %s', (kind) => {
  const vapid = webpush.generateVAPIDKeys();

  it('are not sent to a host that is not public: counted as failed, kept, and logged by host only', async () => {
    const t = await testServer(kind);
    // Anything that connects to loopback on this port is seen, over IPv4 or IPv6.
    let connections = 0;
    // Counts bare TCP connections, so even an attempt that would fail later in the TLS handshake
    // is noticed.
    const listener = createNetServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((r) => listener.listen(0, r));
    const port = (listener.address() as AddressInfo).port;
    try {
      const endpoints = [
        `https://localhost:${port}/secret-a`,
        `http://127.0.0.1:${port}/secret-b`,
        `https://[::ffff:7f00:1]:${port}/secret-c`,
        'https://unresolvable.example.net/secret-e',
      ];
      // Saved straight into the store, because /push/subscribe refuses loopback endpoints under
      // this server's settings. That way sendToAll has to make the check itself.
      for (const endpoint of endpoints) await t.store.saveSubscription({ endpoint, ...flatKeys() });
      const lines: string[] = [];
      // Takes the place of DNS, so the answers are fixed; any other name fails with the code Node
      // gives for an unknown host.
      const lookup = async (host: string) => {
        if (host === 'localhost') return ['127.0.0.1', '::1'];
        // An allowed address first, a private one after it.
        if (host === 'push.example.net') return ['127.0.0.1', '10.0.0.7'];
        throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      };
      const send = (allowLoopback: boolean) => sendToAll(t.store, vapid, 'mailto:test@example.org', '{}', { allowLoopback, lookup, log: (l) => lines.push(l) });
      // With loopback not allowed all four fail: localhost resolves to loopback only, two
      // endpoints name a loopback address directly, and one name does not resolve.
      expect(await send(false)).toEqual({ sent: 0, removed: 0, failed: 4 });
      expect((await t.store.listSubscriptions()).map((x) => x.endpoint).sort()).toEqual([...endpoints].sort());
      // Clears the store so that the next run sees the mixed endpoint alone.
      for (const endpoint of endpoints) await t.store.deleteSubscription(endpoint);

      const mixed = `https://push.example.net:${port}/secret-d`;
      await t.store.saveSubscription({ endpoint: mixed, ...flatKeys() });
      expect(await send(true)).toEqual({ sent: 0, removed: 0, failed: 1 });
      expect((await t.store.listSubscriptions()).map((x) => x.endpoint)).toEqual([mixed]);

      expect(connections).toBe(0);
      // One line for each failure: four from the first run and one from the second.
      expect(lines).toHaveLength(5);
      // The path of an endpoint identifies a single subscriber, so the log may name the host and
      // port but not the path.
      expect(lines.join('\n')).not.toContain('secret');
      expect(lines.filter((l) => l.includes(`localhost:${port}`) || l.includes(`push.example.net:${port}`))).toHaveLength(2);
    } finally {
      await new Promise((r) => listener.close(r));
    }
  });

  it('go to the address that was checked, without a second lookup', async () => {
    const t = await testServer(kind);
    const service = await pushService();
    const port = new URL(service.base).port;
    try {
      for (const path of ['r1', 'r2']) await t.store.saveSubscription({ endpoint: `http://push.rebind.test:${port}/${path}`, ...flatKeys() });
      let lookups = 0;
      // A name whose answer changes to a private address after the first lookup.
      const lookup = async () => (lookups++ === 0 ? ['127.0.0.1'] : ['10.0.0.9']);
      const result = await sendToAll(t.store, vapid, 'mailto:test@example.org', '{}', { allowLoopback: true, lookup });
      expect(result).toEqual({ sent: 2, removed: 0, failed: 0 });
      // Both subscriptions share a host, so one lookup serves the two deliveries.
      expect(lookups).toBe(1);
      // The connection goes to the checked address, while the Host header keeps the name from the
      // endpoint.
      expect(service.received.map((r) => [r.path, r.headers.host]).sort()).toEqual([
        ['/r1', `push.rebind.test:${port}`],
        ['/r2', `push.rebind.test:${port}`],
      ]);
    } finally {
      await service.close();
    }
  });
});

describe('the announcement of a long post', () => {
  it('fits one push message by carrying the short description instead of the body', () => {
    // The body is 14 * 1000 characters plus 7 for its tags, 14,007 bytes, and would appear twice
    // in the message.
    const post: Post = {
      id: '12',
      title: 'Meal prep',
      shortdescription: 'Plan <a week> & cook once',
      description: '<p>' + 'Lots of text. '.repeat(1000) + '</p>',
      featured_img: 'meal-prep-1a2b3c4d.jpg',
      updated_at: '2026-03-01T09:00:00Z',
    };
    const text = highlightMessage(post);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const message = JSON.parse(text);
    // The short description is plain text and this field holds HTML, so <, > and & become numeric
    // references and the text is wrapped in a paragraph.
    expect(message.description).toBe('<p>Plan &#60;a week&#62; &#38; cook once</p>');
    // Both copies have to be shortened, since one long copy alone would exceed the limit.
    expect(message.notification.data.description).toBe(message.description);
    expect([message.title, message.image, message.id]).toEqual(['Meal prep', 'meal-prep-1a2b3c4d.jpg', '12']);
  });
});
