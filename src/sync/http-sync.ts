import { secureUrl } from '../backup/protocol';
import { ReplyTooLargeError, TransportError, type HttpPost } from '../platform/http';
import type { ExchangeReply, ExchangeRequest, SyncServer } from './engine';
import { ServerReplyError, SyncLapsed } from './engine';
import { isHlc } from './hlc';

/** Why the server refused: the cause the user is told. */
export type Refusal =
  | 'credentials'
  | 'name-taken'
  | 'too-many'
  | 'too-large'
  | 'signed-out'
  | 'unreachable'
  /** The password was changed on another device: this one signs in again with the new one. */
  | 'password-changed'
  /** A password change with a wrong current password. */
  | 'wrong-password'
  /** A password change while changes came that this device has not read: it syncs and tries again. */
  | 'not-in-step';

export class SyncRefused extends Error {
  constructor(readonly refusal: Refusal) {
    super(`sync refused: ${refusal}`);
    this.name = 'SyncRefused';
  }
}

/**
 * The longest reply read: a page of operations or a snapshot is never larger
 * than the largest request the server takes, 20 MiB unless its operator says otherwise.
 */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

/** A POST of JSON to the sync API; a refusal or no answer becomes SyncRefused, an unreadable answer ServerReplyError. */
async function call(http: HttpPost, serverBase: string, path: string, body: unknown): Promise<unknown> {
  let text: string;
  try {
    text = await http.postText(secureUrl(serverBase, `sync/${path}`), JSON.stringify(body), MAX_REPLY_BYTES);
  } catch (err) {
    if (err instanceof ReplyTooLargeError) throw new ServerReplyError('too large');
    const status = err instanceof TransportError ? err.status : undefined;
    if (status === 401 && path === 'session') throw new SyncRefused('credentials');
    if (status === 401) throw new SyncRefused(reason(err) === 'password changed' ? 'password-changed' : 'signed-out');
    if (status === 403 && path === 'password') throw new SyncRefused('wrong-password');
    if (status === 409 && path === 'password') throw new SyncRefused('not-in-step');
    if (status === 410) throw path === 'exchange' ? lapsed(err instanceof TransportError ? err.body : undefined) : new SyncLapsed('', '');
    if (status === 409) throw new SyncRefused('name-taken');
    if (status === 429) throw new SyncRefused('too-many');
    if (status === 413) throw new SyncRefused('too-large');
    throw new SyncRefused('unreachable');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ServerReplyError('not JSON');
  }
}

/** The `error` of a refusal's body. */
function reason(err: unknown): unknown {
  try {
    return (JSON.parse((err instanceof TransportError ? err.body : undefined) ?? 'null') as { error?: unknown } | null)?.error;
  } catch {
    return undefined;
  }
}

/** 410: this device was away so long that what it had not read may be gone. */
function lapsed(body: string | undefined): SyncLapsed {
  let reply: { horizon?: unknown; own?: unknown } | null;
  try {
    reply = JSON.parse(body ?? 'null') as typeof reply;
  } catch {
    throw new ServerReplyError('not JSON');
  }
  const horizon = reply?.horizon;
  const own = reply?.own;
  const mark = (v: unknown): v is string => v === '' || isHlc(v);
  // Starting again needs both: without them this device could not tell which of its changes to send again, or after what.
  if (!mark(horizon) || !mark(own)) throw new ServerReplyError('lapsed without its marks');
  return new SyncLapsed(horizon, own);
}

export interface Session {
  token: string;
  salt: string;
  /** The furthest horizon of the account's devices. */
  horizon: string;
  /** Signing in again after a password change: the horizon of the session it ended, when the server still knew it. */
  own: string | null;
}

/**
 * Signs this device in to the account (or makes the account); the password goes only here, and to a
 * password change. `previous` is the token of the session a password change ended.
 */
export async function openSession(http: HttpPost, serverBase: string, user: string, password: string, create: boolean, previous?: string): Promise<Session> {
  const reply = (await call(http, serverBase, 'session', { user, password, create, ...(previous ? { previous } : {}) })) as Partial<Session> | null;
  if (typeof reply?.token !== 'string' || typeof reply.salt !== 'string') throw new ServerReplyError('no session');
  const mark = (v: unknown): v is string => v === '' || isHlc(v);
  if (!mark(reply.horizon) || !(reply.own === null || mark(reply.own))) throw new ServerReplyError('no session');
  return { token: reply.token, salt: reply.salt, horizon: reply.horizon, own: reply.own };
}

/** A password change: the current password, the new one with its salt, and the diary under the key they give. */
export interface PasswordChange {
  password: string;
  newPassword: string;
  salt: string;
  /** The place this device has read up to; the snapshot holds every operation up to it. */
  after: number;
  hlc: string;
  blob: string;
}

/** The sync API as this device's token sees it. */
export interface SessionServer extends SyncServer {
  leave(): Promise<void>;
  changePassword(change: PasswordChange): Promise<void>;
}

export function httpSyncServer(http: HttpPost, serverBase: string, token: string): SessionServer {
  return {
    exchange: async (request: ExchangeRequest) => (await call(http, serverBase, 'exchange', { token, ...request })) as ExchangeReply,
    async snapshot() {
      const reply = (await call(http, serverBase, 'snapshot', { token })) as { snapshot?: unknown } | null;
      const s = reply?.snapshot as { hlc?: unknown; blob?: unknown } | null | undefined;
      if (s === null) return null;
      if (typeof s?.hlc !== 'string' || typeof s.blob !== 'string') throw new ServerReplyError('bad snapshot');
      return { hlc: s.hlc, blob: s.blob };
    },
    async putSnapshot(snapshot) {
      const reply = (await call(http, serverBase, 'snapshot', { token, ...snapshot })) as { result?: unknown } | null;
      if (reply?.result === 'exists') return 'exists';
      if (reply?.result === 'stored' || reply?.result === 'older') return 'stored';
      throw new ServerReplyError('bad answer to a snapshot');
    },
    async leave() {
      await call(http, serverBase, 'leave', { token });
    },
    async changePassword(change) {
      const reply = (await call(http, serverBase, 'password', { token, ...change })) as { result?: unknown } | null;
      if (reply?.result !== 'changed') throw new ServerReplyError('bad answer to a password change');
    },
  };
}
