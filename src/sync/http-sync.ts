import { secureUrl } from '../backup/protocol';
import { ReplyTooLargeError, TransportError, type HttpPost } from '../platform/http';
import type { ExchangeReply, ExchangeRequest, SyncServer } from './engine';
import { ServerReplyError, SyncLapsed } from './engine';
import { isHlc } from './hlc';

/** Why the server refused: the cause the user is told. */
export type Refusal = 'credentials' | 'name-taken' | 'too-many' | 'too-large' | 'signed-out' | 'unreachable';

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
    if (status === 401) throw new SyncRefused(path === 'session' ? 'credentials' : 'signed-out');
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
}

/** Signs this device in to the account (or makes the account); the password goes only here. */
export async function openSession(http: HttpPost, serverBase: string, user: string, password: string, create: boolean): Promise<Session> {
  const reply = (await call(http, serverBase, 'session', { user, password, create })) as Partial<Session> | null;
  if (typeof reply?.token !== 'string' || typeof reply.salt !== 'string') throw new ServerReplyError('no session');
  return { token: reply.token, salt: reply.salt };
}

/** The sync API as this device's token sees it. */
export function httpSyncServer(http: HttpPost, serverBase: string, token: string): SyncServer & { leave(): Promise<void> } {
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
  };
}
