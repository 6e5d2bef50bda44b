// POST /backup.php: register and back up, log in and back up, restore.
// The app compares the replies as whole texts: "1" stored, "2" credentials
// rejected; a restore answers with the stored snapshot or an empty body.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BadRequest, frontLooksRight, readBackupRequest, type BackupFields } from './backup-request.js';
import type { Config } from './config.js';
import { checkPassword, hashPassword } from './passwords.js';
import { QueueFull, SnapshotPool } from './snapshot-pool.js';
import type { Account, Store } from './store/store.js';
import type { Throttle } from './throttle.js';

type Fields = BackupFields;

// Every reply is plain text: "1", "0", "2", a snapshot, or a short refusal.
const TEXT = { type: 'string' } as const;
const BACKUP_SCHEMA = { response: { 200: TEXT, 400: TEXT, 413: TEXT, 422: TEXT, 429: TEXT, 503: TEXT } } as const;

export interface BackupDeps {
  config: Config;
  store: Store;
  throttle: Throttle;
}

export function registerBackup(app: FastifyInstance, { config, store, throttle }: BackupDeps): void {
  const snapshots = new SnapshotPool(config.bodyMemoryBytes);
  app.addHook('onClose', () => snapshots.close());

  const text = (reply: FastifyReply, status: number, body: string) => reply.code(status).type('text/plain; charset=utf-8').send(body);

  const tooMany = (reply: FastifyReply, waitMs: number) =>
    text(reply.header('retry-after', String(Math.ceil(waitMs / 1000))), 429, 'too many attempts, try again later');

  /** The snapshot's text, decoded and checked off the main thread; a reply when it is refused. */
  async function snapshotOf(req: FastifyRequest, reply: FastifyReply, f: Fields): Promise<string | FastifyReply> {
    let checked;
    try {
      checked = await snapshots.check(f.dataLiteral!);
    } catch (err) {
      if (!(err instanceof QueueFull)) throw err;
      req.log.warn({ event: 'busy' }, 'too many snapshots being checked');
      return text(reply.header('retry-after', '5'), 503, 'busy, try again later');
    }
    if (checked.ok) return checked.text;
    req.log.info({ event: checked.status === 400 ? 'bad-request' : 'bad-snapshot' }, 'snapshot refused');
    return text(reply, checked.status, checked.status === 400 ? 'bad request' : 'invalid snapshot');
  }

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

  app.post('/backup.php', { bodyLimit: config.bodyLimitBytes, config: { bytes: true, firstBytes: frontLooksRight }, schema: BACKUP_SCHEMA }, async (req, reply) => {
    let f: Fields;
    try {
      f = readBackupRequest(req.body);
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
    if (f.dataLiteral === undefined) {
      req.log.info({ event: 'bad-snapshot' }, 'snapshot refused');
      return text(reply, 422, 'invalid snapshot');
    }

    // The snapshot is decoded and checked only once the client has earned it.
    if (f.backup === 'true') {
      const { account, waitMs } = await login(req, f);
      if (waitMs) return tooMany(reply, waitMs);
      if (!account) return text(reply, 200, '2');
      const data = await snapshotOf(req, reply, f);
      if (typeof data !== 'string') return data;
      await store.addSnapshot(account.id, data, config.snapshotsKept);
      req.log.info({ event: 'backup', account: account.id, bytes: Buffer.byteLength(data) }, 'backup stored');
      return text(reply, 200, '1');
    }

    const registration = await throttle.registration(req.ip);
    if (registration.waitMs) return tooMany(reply, registration.waitMs);
    if (await store.findAccount(f.email)) return text(reply, 200, '0');
    const data = await snapshotOf(req, reply, f);
    if (typeof data !== 'string') return data;
    const created = await store.createAccount(f.email, await hashPassword(f.password), data, throttle.seen(req.ip));
    req.log.info({ event: created ? 'registered' : 'name-taken' }, created ? 'account created' : 'user name taken');
    return text(reply, 200, created ? '1' : '0');
  });
}
