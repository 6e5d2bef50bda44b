// A stand-in push service for the end-to-end stories. Headless Chromium has
// no push service to subscribe with, so a story makes its own subscription:
// a key pair and an endpoint on this machine. What the server sends there is
// decrypted (aes128gcm, RFC 8188 and 8291) and can then be handed to the
// browser's service worker as a push message.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decryptPushMessage } from '../server/test/push-crypto';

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
        const text = decryptPushMessage(Buffer.concat(chunks), { ecdh, publicKey, auth });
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
