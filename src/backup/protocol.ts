import { TransportError } from '../platform/http';
import type { Snapshot } from './snapshot';

export type BackupExchange = 'login' | 'register';

/** "stored": the snapshot is on the server; "rejected": wrong user name or password. */
export type BackupReply = 'stored' | 'rejected' | 'failed';

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The backup endpoint under the server base address. Credentials travel only
 * over https, or plain http to this very machine (the development server).
 * A relative base is taken from the page the app runs on.
 */
export function backupUrl(serverBase: string, page: string | undefined = globalThis.location?.href): string {
  return secureUrl(serverBase, 'backup.php', page);
}

/** An address under the server base that may carry a password (see backupUrl). */
export function secureUrl(serverBase: string, path: string, page: string | undefined = globalThis.location?.href): string {
  let url: URL;
  try {
    url = new URL(serverBase + path, page);
  } catch {
    throw new TransportError('no usable server address');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return url.href;
  throw new TransportError('the server address is not https');
}

/** Fields in this order, all strings; the user name and password as typed. */
export function backupRequest(exchange: BackupExchange, username: string, password: string, snapshot: Snapshot): string {
  return JSON.stringify({
    email: username,
    password,
    data: JSON.stringify(snapshot),
    backup: exchange === 'login' ? 'true' : 'false',
    record: '',
  });
}

export function restoreRequest(username: string, password: string): string {
  return JSON.stringify({ email: username, password, record: 'true', backup: '' });
}

/** Whole texts, untrimmed; "2" means rejected credentials only when logging in. */
export function readBackupReply(exchange: BackupExchange, body: string): BackupReply {
  if (body === '1') return 'stored';
  if (body === '2' && exchange === 'login') return 'rejected';
  return 'failed';
}

/** An empty or blank restore reply: no backup under these credentials. */
export function isNoBackupReply(body: string): boolean {
  return body.trim() === '';
}
