// The server's VAPID key pair, kept in the data folder.
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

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
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} cannot be read: ${(err as Error).message}`);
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
