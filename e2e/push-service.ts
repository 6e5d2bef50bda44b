// A stand-in push service for the end-to-end stories. Headless Chromium has
// no push service to subscribe with, so a story makes its own subscription:
// a key pair and an endpoint on this machine. What the server sends there is
// decrypted (aes128gcm, RFC 8188 and 8291) and can then be handed to the
// browser's service worker as a push message.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PushServiceStandIn {
  /** What a browser's `PushSubscription.toJSON()` gives. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Resolves with the next message's text, decrypted. */
  nextMessage(): Promise<string>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  const waiting: ((text: string) => void)[] = [];
  const received: string[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const text = decrypt(Buffer.concat(chunks), ecdh.computeSecret.bind(ecdh), publicKey, auth);
        const next = waiting.shift();
        if (next) next(text);
        else received.push(text);
        res.writeHead(201).end();
      } catch (err) {
        res.writeHead(400).end(String(err));
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;

  return {
    subscription: {
      endpoint: `http://127.0.0.1:${port}/push/${randomBytes(8).toString('hex')}`,
      expirationTime: null,
      keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
    },
    nextMessage: () => {
      const ready = received.shift();
      return ready !== undefined ? Promise.resolve(ready) : new Promise((ok) => waiting.push(ok));
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

function decrypt(body: Buffer, secretWith: (key: Buffer) => Buffer, uaPublic: Buffer, auth: Buffer): string {
  // Header: salt (16), record size (4), key id length (1), key id = the sender's public key.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = secretWith(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('push message without its end delimiter');
  return padded.subarray(0, end).toString('utf8');
}
