// Passwords are kept only as argon2id hashes (OWASP: 19 MiB, 2 passes, 1 lane).
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';

// Algorithm.Argon2id; the enum is declared const, so it cannot be imported as a value.
const OPTIONS = { algorithm: 2 as Algorithm, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

let dummy: Promise<string> | undefined;

/**
 * Checks a password against an account's hash. Without an account it checks
 * against a hash of a random password, so an unknown name costs the same time
 * as a wrong password.
 */
export async function checkPassword(passwordHash: string | undefined, password: string): Promise<boolean> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  const ok = await verify(passwordHash ?? (await dummy), password).catch(() => false);
  return ok && passwordHash !== undefined;
}
