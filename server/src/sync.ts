// Sync between devices: the server stores and hands out encrypted blobs in
// order per account and never holds a key. A device signs in once with the
// account's user name and password and from then on names itself by a
// random token, of which only a digest is stored.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import type { Config } from './config.js';
import { isPlainObject, JsonError, parseJson } from './json.js';
import { checkPassword, hashPassword } from './passwords.js';
import type { Store } from './store/store.js';
import type { ExchangeIn } from './store/sync-store.js';
import type { Throttle } from './throttle.js';

const MAX_USERNAME = 320;
const MAX_PASSWORD = 1024;
/** Operations per request either way. */
export const SYNC_PAGE = 500;
const SNAPSHOTS_KEPT = 2;
/** Sign-in and leaving carry a few short fields. */
const SMALL_BODY = 16 * 1024;
const HLC = /^\d{15}-[0-9a-f]{4}-[0-9a-f]{16}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** An account's salt: 16 random bytes, in base64. */
const SALT = /^[A-Za-z0-9+/]{22}==$/;
const BLOB = /^[A-Za-z0-9+/=]+$/;
/** One operation's blob: a day's changes are small; a restore carries a whole diary. */
const MAX_OP_BLOB = 8 * 1024 * 1024;

class BadRequest extends Error {}

const ERROR = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] } as const;
// A device back after the expiry: what it had not read may be gone (Lapsed in the store).
const LAPSED = {
  type: 'object',
  properties: { error: { type: 'string' }, horizon: { type: 'string' }, own: { type: 'string' } },
  required: ['error'],
} as const;
const ERRORS = { 400: ERROR, 401: ERROR, 403: ERROR, 409: ERROR, 410: LAPSED, 429: ERROR } as const;
const RESULT = { type: 'object', properties: { result: { type: 'string' } }, required: ['result'] } as const;

// Replies carry what is listed here and nothing else.
const SCHEMAS = {
  session: {
    type: 'object',
    properties: { token: { type: 'string' }, salt: { type: 'string' }, horizon: { type: 'string' }, own: { type: ['string', 'null'] } },
    required: ['token', 'salt', 'horizon', 'own'],
  },
  exchange: {
    type: 'object',
    properties: {
      ops: {
        type: 'array',
        items: { type: 'object', properties: { seq: { type: 'integer' }, id: { type: 'string' }, blob: { type: 'string' } }, required: ['seq', 'id', 'blob'] },
      },
      horizons: { type: 'array', items: { type: 'string' } },
      last: { type: 'integer' },
      more: { type: 'boolean' },
      snapshot: { type: ['string', 'null'] },
      stored: { type: 'integer' },
    },
    required: ['ops', 'horizons', 'last', 'more', 'snapshot', 'stored'],
  },
  snapshot: {
    type: 'object',
    properties: {
      snapshot: { type: ['object', 'null'], properties: { hlc: { type: 'string' }, blob: { type: 'string' } }, required: ['hlc', 'blob'] },
      result: { type: 'string' },
    },
  },
  leave: RESULT,
  password: RESULT,
} as const;

function body(req: FastifyRequest): Record<string, unknown> {
  if (typeof req.body !== 'string') throw new BadRequest('no body');
  let json: unknown;
  try {
    json = parseJson(req.body);
  } catch (err) {
    throw new BadRequest(err instanceof JsonError ? err.message : 'not JSON');
  }
  if (!isPlainObject(json)) throw new BadRequest('not an object');
  return json;
}

function text(b: Record<string, unknown>, name: string, max: number): string {
  const v = b[name];
  if (typeof v !== 'string' || v.length === 0 || v.length > max || !v.isWellFormed()) throw new BadRequest(`bad ${name}`);
  return v;
}

function blob(v: unknown, max: number): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max || !BLOB.test(v)) throw new BadRequest('bad blob');
  return v;
}

function hlc(v: unknown, allowEmpty = false): string {
  if (typeof v !== 'string' || !(HLC.test(v) || (allowEmpty && v === ''))) throw new BadRequest('bad timestamp');
  return v;
}

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

function tokenHash(b: Record<string, unknown>, name = 'token'): string {
  const token = b[name];
  if (typeof token !== 'string' || !TOKEN.test(token)) throw new BadRequest(`bad ${name}`);
  return digest(token);
}

function exchangeRequest(b: Record<string, unknown>, bodyLimit: number): ExchangeIn {
  const after = b['after'];
  if (!Number.isSafeInteger(after) || (after as number) < 0) throw new BadRequest('bad position');
  const ops = b['ops'];
  if (!Array.isArray(ops) || ops.length > SYNC_PAGE) throw new BadRequest('bad operations');
  return {
    after: after as number,
    horizon: hlc(b['horizon']),
    rebased: b['rebased'] === true,
    ops: ops.map((op) => {
      if (!isPlainObject(op)) throw new BadRequest('bad operation');
      return { hlc: hlc(op['id']), blob: blob(op['blob'], Math.min(MAX_OP_BLOB, bodyLimit)) };
    }),
  };
}

export interface SyncDeps {
  config: Config;
  store: Store;
  throttle: Throttle;
  now?: () => number;
}

export function registerSync(app: FastifyInstance, { config, store, throttle, now = Date.now }: SyncDeps): void {
  const sync = store.sync;

  const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });
  // A session a password change ended says so: the device signs in again with the new password.
  const unknownDevice = async (reply: FastifyReply, hash: string) =>
    fail(reply, 401, (await sync.ended(hash)) ? 'password changed' : 'unknown device');
  /** Devices not seen since then no longer hold back pruning. */
  const since = () => now() - config.syncDeviceExpiryMs;

  /** Runs a handler; a request that is not what a device sends gets 400 and changes nothing. */
  const route = (path: keyof typeof SCHEMAS, bodyLimit: number, handler: (b: Record<string, unknown>, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    app.post(`/sync/${path}`, { bodyLimit, schema: { response: { 200: SCHEMAS[path], ...ERRORS } } }, async (req, reply) => {
      try {
        return await handler(body(req), req, reply);
      } catch (err) {
        if (!(err instanceof BadRequest)) throw err;
        req.log.info({ event: 'bad-request', reason: err.message }, 'sync request refused');
        return fail(reply, 400, 'bad request');
      }
    });

  route('session', SMALL_BODY, async (b, req, reply) => {
    const username = text(b, 'user', MAX_USERNAME);
    const password = text(b, 'password', MAX_PASSWORD);
    if (username.includes('\0')) throw new BadRequest('unusable user name');
    const create = b['create'] === true;
    // Signing in again after a password change ended this session: the server tells what it had sent.
    const previous = b['previous'] === undefined ? undefined : tokenHash(b, 'previous');
    let accountId: number | undefined;
    if (create) {
      const registration = await throttle.registration(req.ip);
      if (registration.waitMs) return tooMany(reply, registration.waitMs);
      if (await store.findAccount(username)) return fail(reply, 409, 'name taken');
      accountId = await sync.createAccount(username, await hashPassword(password));
      if (accountId === undefined) return fail(reply, 409, 'name taken');
      await throttle.registered(req.ip, accountId).catch((err: unknown) => req.log.warn({ err }, 'client not remembered'));
      req.log.info({ event: 'registered' }, 'account created for sync');
    } else {
      // Counted before the password is checked, and taken back when it was right, as for backups.
      const account = await store.findAccount(username);
      const attempt = await throttle.beginLogin(req.ip, username, account?.id);
      if ('waitMs' in attempt) return tooMany(reply, attempt.waitMs);
      const right = await checkPassword(account?.passwordHash, password);
      if (!account || !right) {
        req.log.info({ event: 'login-failed' }, 'login failed');
        return fail(reply, 401, 'wrong user name or password');
      }
      await throttle.loginSucceeded(attempt, account.id).catch((err: unknown) => req.log.warn({ err }, 'login not taken back'));
      accountId = account.id;
    }
    const token = randomBytes(32).toString('base64url');
    const session = await sync.addDevice(accountId, digest(token), randomBytes(16).toString('base64'), now(), since(), previous);
    req.log.info({ event: 'sync-device', account: accountId }, 'device added to sync');
    return { token, ...session };
  });

  route('exchange', config.bodyLimitBytes, async (b, req, reply) => {
    const hash = tokenHash(b);
    const request = exchangeRequest(b, config.bodyLimitBytes);
    // No larger than the largest request: a page of big blobs (restores) comes in several.
    const out = await sync.exchange(hash, request, { ops: SYNC_PAGE, bytes: config.bodyLimitBytes }, now(), since());
    if (!out) return unknownDevice(reply, hash);
    if ('lapsed' in out) {
      req.log.info({ event: 'sync-lapsed' }, 'device back after the expiry');
      return reply.code(410).send({ error: 'lapsed', horizon: out.horizon, own: out.own });
    }
    req.log.debug({ event: 'sync', sent: request.ops.length, received: out.ops.length }, 'sync exchange');
    return { ...out, ops: out.ops.map((o) => ({ seq: o.seq, id: o.hlc, blob: o.blob })) };
  });

  route('snapshot', config.bodyLimitBytes, async (b, req, reply) => {
    const hash = tokenHash(b);
    if (b['blob'] === undefined) {
      const latest = await sync.latestSnapshot(hash);
      if (latest === undefined) return unknownDevice(reply, hash);
      return { snapshot: latest };
    }
    const put = { hlc: hlc(b['hlc'], true), blob: blob(b['blob'], config.bodyLimitBytes), origin: b['origin'] === true };
    const result = await sync.putSnapshot(hash, put, SNAPSHOTS_KEPT, now(), since());
    if (!result) return unknownDevice(reply, hash);
    if (result === 'lapsed') return fail(reply, 410, 'lapsed');
    req.log.info({ event: 'sync-snapshot', result, bytes: put.blob.length }, 'sync snapshot');
    return { result };
  });

  route('leave', SMALL_BODY, async (b, _req, reply) => {
    const hash = tokenHash(b);
    if (!(await sync.removeDevice(hash))) return unknownDevice(reply, hash);
    return { result: 'left' };
  });

  // The current password is checked as at a sign-in, under the same throttle, before anything is hashed or stored.
  route('password', config.bodyLimitBytes, async (b, req, reply) => {
    const hash = tokenHash(b);
    const password = text(b, 'password', MAX_PASSWORD);
    const newPassword = text(b, 'newPassword', MAX_PASSWORD);
    const salt = b['salt'];
    if (typeof salt !== 'string' || !SALT.test(salt)) throw new BadRequest('bad salt');
    const after = b['after'];
    if (!Number.isSafeInteger(after) || (after as number) < 0) throw new BadRequest('bad position');
    const snapshot = { hlc: hlc(b['hlc'], true), blob: blob(b['blob'], config.bodyLimitBytes) };
    const account = await sync.accountOf(hash);
    if (!account) return unknownDevice(reply, hash);
    const attempt = await throttle.beginLogin(req.ip, account.username, account.id);
    if ('waitMs' in attempt) return tooMany(reply, attempt.waitMs);
    if (!(await checkPassword(account.passwordHash, password))) {
      req.log.info({ event: 'login-failed' }, 'password change refused');
      return fail(reply, 403, 'wrong password');
    }
    await throttle.loginSucceeded(attempt, account.id).catch((err: unknown) => req.log.warn({ err }, 'login not taken back'));
    const change = { oldHash: account.passwordHash, newHash: await hashPassword(newPassword), salt, after: after as number, snapshot };
    const result = await sync.changePassword(hash, change, now(), since());
    if (result === undefined) return unknownDevice(reply, hash);
    // Changes came meanwhile, or another change of the password: the device syncs and tries again.
    if (result !== 'changed') return fail(reply, 409, result === 'behind' ? 'not in step' : 'password changed');
    req.log.info({ event: 'sync-password', account: account.id, bytes: snapshot.blob.length }, 'password changed');
    return { result };
  });

  function tooMany(reply: FastifyReply, waitMs: number) {
    return reply
      .header('retry-after', String(Math.ceil(waitMs / 1000)))
      .code(429)
      .send({ error: 'too many attempts' });
  }
}
