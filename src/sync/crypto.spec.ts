/*
 * Checks that a key depends on both password and salt, and that a blob opens only with the key and
 * label it was sealed with, each refusal tried here ending in DecryptError.
 */
import { aesCipher, deriveKeyBytes, DecryptError, toBase64 } from './crypto';

describe('sync encryption', () => {
  const salt = toBase64(new Uint8Array(16).fill(7));

  it('derives one key from one password and salt, another from another password or salt', async () => {
    const key = toBase64(await deriveKeyBytes('correct horse', salt));
    expect(toBase64(await deriveKeyBytes('correct horse', salt))).toBe(key);
    expect(toBase64(await deriveKeyBytes('correct horsf', salt))).not.toBe(key);
    expect(toBase64(await deriveKeyBytes('correct horse', toBase64(new Uint8Array(16).fill(8))))).not.toBe(key);
  });

  it('gives the text back; the blob shows none of it and differs each time', async () => {
    const cipher = await aesCipher(await deriveKeyBytes('pw', salt));
    const a = await cipher.encrypt('{"kind":"eat","name":"Käsebrot"}', 'op:1');
    expect(await cipher.decrypt(a, 'op:1')).toBe('{"kind":"eat","name":"Käsebrot"}');
    expect(atob(a)).not.toContain('Käsebrot');
    expect(await cipher.encrypt('{"kind":"eat","name":"Käsebrot"}', 'op:1')).not.toBe(a);
  });

  // The first three rows get as far as AES-GCM and fail its tag check; the last two stop earlier.
  // Base64 character 20 begins byte 15 (20 / 4 * 3), and version and IV fill bytes 0 to 12, so the
  // changed character lands in the ciphertext. '<' is outside the base64 alphabet, so atob throws.
  // Four characters give three bytes, below the minimum of 1 + 12 + 16 = 29.
  it.each([
    ['another key', async (blob: string) => (await aesCipher(await deriveKeyBytes('other', salt))).decrypt(blob, 'op:1')],
    ['another label (a blob moved to another place)', async (blob: string, own: Awaited<ReturnType<typeof aesCipher>>) => own.decrypt(blob, 'op:2')],
    ['one changed byte', async (blob: string, own: Awaited<ReturnType<typeof aesCipher>>) => own.decrypt(`${blob.slice(0, 20)}${blob[20] === 'A' ? 'B' : 'A'}${blob.slice(21)}`, 'op:1')],
    ['no base64', async (_b: string, own: Awaited<ReturnType<typeof aesCipher>>) => own.decrypt('<html>', 'op:1')],
    ['too short', async (_b: string, own: Awaited<ReturnType<typeof aesCipher>>) => own.decrypt('AQID', 'op:1')],
  ])('refuses %s with DecryptError', async (_name, attempt) => {
    const own = await aesCipher(await deriveKeyBytes('pw', salt));
    const blob = await own.encrypt('secret', 'op:1');
    await expect(attempt(blob, own)).rejects.toBeInstanceOf(DecryptError);
  });
});
