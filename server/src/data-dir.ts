// The data folder holds password hashes, diaries and the VAPID private key:
// readable by the server's account only.
import { chmodSync, mkdirSync, statSync } from 'node:fs';

export function prepareDataDir(dir: string): void {
  // Whatever this process writes (pictures, keys, databases) is its account's alone.
  process.umask(process.umask() | 0o077);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}
