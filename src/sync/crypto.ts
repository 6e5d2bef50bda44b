import type { Cipher } from './engine';

/**
 * The account's key: argon2id of the password with the account's salt
 * (19 MiB, 2 passes, 1 lane), used for AES-256-GCM. The argon2 engine is
 * WebAssembly inside the app's own code, loaded at a sign-in; nothing is fetched from elsewhere for it.
 */
export const KEY_DERIVATION = { memorySize: 19_456, iterations: 2, parallelism: 1, hashLength: 32 } as const;

/** A blob that is not one of ours or was made with another key; nothing is changed when it is thrown. */
export class DecryptError extends Error {
  constructor() {
    super('does not decrypt');
    this.name = 'DecryptError';
  }
}

const VERSION = 1;
const IV_BYTES = 12;

export async function deriveKeyBytes(password: string, salt: string): Promise<Uint8Array> {
  const { argon2id } = await import('./argon2');
  return argon2id({ password, salt: fromBase64(salt), ...KEY_DERIVATION, outputType: 'binary' });
}

export async function aesCipher(keyBytes: Uint8Array): Promise<Cipher> {
  const key = await crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const label = (l: string): BufferSource => new TextEncoder().encode(l) as BufferSource;
  return {
    async encrypt(text, l) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: label(l) }, key, new TextEncoder().encode(text) as BufferSource));
      const out = new Uint8Array(1 + IV_BYTES + sealed.length);
      out[0] = VERSION;
      out.set(iv, 1);
      out.set(sealed, 1 + IV_BYTES);
      return toBase64(out);
    },
    async decrypt(blob, l) {
      let bytes: Uint8Array;
      try {
        bytes = fromBase64(blob);
      } catch {
        throw new DecryptError();
      }
      if (bytes.length < 1 + IV_BYTES + 16 || bytes[0] !== VERSION) throw new DecryptError();
      try {
        const iv = bytes.subarray(1, 1 + IV_BYTES) as BufferSource;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: label(l) }, key, bytes.subarray(1 + IV_BYTES) as BufferSource);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw new DecryptError();
      }
    },
  };
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
