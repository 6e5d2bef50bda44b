// POST /backup.php: register and back up, log in and back up, restore.
// The app compares the replies as whole texts: "1" stored, "2" credentials
// rejected; a restore answers with the stored snapshot or an empty body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { isPlainObject, JsonError, parseJson } from './json.js';
import { checkPassword, hashPassword } from './passwords.js';
import type { Account, Store } from './store/store.js';
import type { Throttle } from './throttle.js';

const REQUIRED = ['PROFILE', 'DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS', 'WEIGHT_LOGGER', 'ALLFOODITEMS', 'ZEROPOINT'];
const OPTIONAL = ['ALLFOODITEMS_DE', 'ALLFOODITEMS_FR', 'ZEROPOINT_DE', 'ZEROPOINT_FR'];

const MAX_USERNAME = 320;
const MAX_PASSWORD = 1024;

/**
 * A snapshot the app can restore: an object whose table members are arrays of
 * row objects. Anything else would make a later restore fail on the phone.
 */
export function isSnapshot(text: string): boolean {
  let snapshot: unknown;
  try {
    snapshot = parseJson(text);
  } catch {
    return false;
  }
  if (!isPlainObject(snapshot)) return false;
  const rowsOk = (rows: unknown) => Array.isArray(rows) && rows.every(isPlainObject);
  return REQUIRED.every((t) => rowsOk(snapshot[t])) && OPTIONAL.every((t) => !(t in snapshot) || rowsOk(snapshot[t]));
}

interface Fields {
  email: string;
  password: string;
  data: string | undefined;
  backup: string | undefined;
  record: string | undefined;
}

class BadRequest extends Error {}

function readFields(body: unknown): Fields {
  if (typeof body !== 'string') throw new BadRequest('no body');
  let json: unknown;
  try {
    json = parseJson(body);
  } catch (err) {
    throw new BadRequest(err instanceof JsonError ? err.message : 'not JSON');
  }
  if (!isPlainObject(json)) throw new BadRequest('not an object');
  const optional = (name: string): string | undefined => {
    const v = json[name];
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new BadRequest(`${name} is not a string`);
    return v;
  };
  const email = optional('email');
  const password = optional('password');
  if (!email || !password) throw new BadRequest('missing user name or password');
  if (email.length > MAX_USERNAME || password.length > MAX_PASSWORD) throw new BadRequest('user name or password too long');
  if (email.includes('\0') || !email.isWellFormed() || !password.isWellFormed()) throw new BadRequest('unusable user name or password');
  return { email, password, data: optional('data'), backup: optional('backup'), record: optional('record') };
}

export interface BackupDeps {
  config: Config;
  store: Store;
  throttle: Throttle;
}

export function registerBackup(app: FastifyInstance, { config, store, throttle }: BackupDeps): void {
  const text = (reply: FastifyReply, status: number, body: string) => reply.code(status).type('text/plain; charset=utf-8').send(body);

  const tooMany = (reply: FastifyReply, waitMs: number) =>
    text(reply.header('retry-after', String(Math.ceil(waitMs / 1000))), 429, 'too many attempts, try again later');

  /**
   * The account when the password is right, or the wait when the attempt is
   * over a limit. The attempt is counted before the password is checked, and
   * taken back when it was right.
   */
  async function login(req: FastifyRequest, f: Fields): Promise<{ account?: Account; waitMs?: number }> {
    const account = await store.findAccount(f.email);
    const attempt = await throttle.beginLogin(req.ip, f.email, account?.id);
    if ('waitMs' in attempt) return { waitMs: attempt.waitMs };
    if (account && (await checkPassword(account.passwordHash, f.password))) {
      // Left counted as a failure is the safe side: the right password is let in all the same.
      await throttle.loginSucceeded(attempt, account.id).catch((err: unknown) => req.log.warn({ err }, 'login not taken back'));
      return { account };
    }
    // An unknown name costs a check too, so its reply takes as long.
    if (!account) await checkPassword(undefined, f.password);
    req.log.info({ event: 'login-failed' }, 'login failed');
    return {};
  }

  app.post('/backup.php', { bodyLimit: config.bodyLimitBytes }, async (req, reply) => {
    let f: Fields;
    try {
      f = readFields(req.body);
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      req.log.info({ event: 'bad-request', reason: err.message }, 'backup request refused');
      return text(reply, 400, 'bad request');
    }

    if (f.record === 'true') {
      const { account, waitMs } = await login(req, f);
      if (waitMs) return tooMany(reply, waitMs);
      // No account, a wrong password and no backup all look alike: an empty reply.
      const snapshot = account ? await store.latestSnapshot(account.id) : undefined;
      if (account) req.log.info({ event: 'restore', account: account.id, found: snapshot !== undefined }, 'restore');
      return text(reply, 200, snapshot ?? '');
    }

    if (f.backup !== 'true' && f.backup !== 'false') return text(reply, 400, 'bad request');
    if (f.data === undefined || !f.data.isWellFormed() || !isSnapshot(f.data)) {
      req.log.info({ event: 'bad-snapshot' }, 'snapshot refused');
      return text(reply, 422, 'invalid snapshot');
    }

    if (f.backup === 'true') {
      const { account, waitMs } = await login(req, f);
      if (waitMs) return tooMany(reply, waitMs);
      if (!account) return text(reply, 200, '2');
      await store.addSnapshot(account.id, f.data, config.snapshotsKept);
      req.log.info({ event: 'backup', account: account.id, bytes: Buffer.byteLength(f.data) }, 'backup stored');
      return text(reply, 200, '1');
    }

    const registration = await throttle.registration(req.ip);
    if (registration.waitMs) return tooMany(reply, registration.waitMs);
    if (await store.findAccount(f.email)) return text(reply, 200, '0');
    const created = await store.createAccount(f.email, await hashPassword(f.password), f.data);
    req.log.info({ event: created ? 'registered' : 'name-taken' }, created ? 'account created' : 'user name taken');
    const account = created ? await store.findAccount(f.email) : undefined;
    if (account) await throttle.registered(req.ip, account.id).catch((err: unknown) => req.log.warn({ err }, 'client not remembered'));
    return text(reply, 200, created ? '1' : '0');
  });
}
