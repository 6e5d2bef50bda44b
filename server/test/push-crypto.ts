// Reads a web push message as the browser would: aes128gcm (RFC 8188) with
// the keys of the subscription it was sent to (RFC 8291).
import { createDecipheriv, hkdfSync, type ECDH } from 'node:crypto';

/** The browser's side of a subscription: its key pair and auth secret. */
export interface SubscriberKeys {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

export function decryptPushMessage(body: Buffer, keys: SubscriberKeys): string {
  // Header: salt (16), record size (4), key id length (1), key id = the sender's public key.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('push message without its end delimiter');
  return padded.subarray(0, end).toString('utf8');
}
