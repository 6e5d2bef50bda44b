/*
 * Tests the sync routes through injected requests, once per kind of store. A session call yields a
 * token that stands for one device; with it a device exchanges operations, stores or fetches a
 * snapshot, leaves, or changes the password. The server numbers operations in order of arrival,
 * and each exchange tells it how far the device has read, which together with the newest snapshot
 * decides what may be dropped. Many tests share one server per store and keep apart by fresh user
 * names; those that need low limits or move the clock start a server of their own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup, closeAll, register, snapshot, STORES, testServer, type TestServer } from './harness.js';

afterAll(closeAll);

/** A sync reply's members the tests read; the rest stay unknown. */
type SyncReply = { ops: { seq: number; id: string; blob: string }[]; last: number; horizons: string[]; stored: number } & Record<string, unknown>;

/**
 * A string body is sent as it is, which lets a test send broken JSON; anything else is serialised,
 * which drops fields set to undefined. An empty reply gives null.
 */
const call = async (app: FastifyInstance, path: string, body: unknown) => {
  const r = await app.inject({ method: 'POST', url: `/sync/${path}`, payload: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'text/plain' } });
  return { status: r.statusCode, body: r.body ? (JSON.parse(r.body) as SyncReply) : null };
};

/**
 * Milliseconds, hex counter and device each have a fixed width, so comparing the strings compares
 * the times. hlc(1000, 'a') is 000000000001000-0000-aaaaaaaaaaaaaaaa.
 */
const hlc = (ms: number, device: string, counter = 0) => `${String(ms).padStart(15, '0')}-${counter.toString(16).padStart(4, '0')}-${device.repeat(16).slice(0, 16)}`;
const blob = (text: string) => Buffer.from(text).toString('base64');

let names = 0;
/**
 * The counter belongs to the module, so names stay distinct across the store runs too.
 */
const fresh = () => `sync-user-${++names}`;

describe.each(STORES)('sync on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // The limits are raised far above what the tests use, since they share this server's counts of
    // failures and registrations.
    s = await testServer(kind, { config: { loginFailureLimit: 10_000, registrationLimit: 10_000 } });
  });

  const session = async (user: string, password: string, create = false) => call(s.app, 'session', { user, password, create });
  // Each sign-in makes a new token, so calling this twice for one user gives two devices. The
  // account must exist already.
  const device = async (user: string, password = 'pw') => {
    const r = await session(user, password);
    expect(r.status).toBe(200);
    return r.body!['token'] as string;
  };
  /** A new account and the token of the device that made it. */
  const newAccount = async (user: string) => (await session(user, 'pw', true)).body!['token'] as string;
  // after is the sequence number up to which the device has read; 0 asks for the log from its
  // start.
  const exchange = (token: string, after: number, ops: { id: string; blob: string }[], horizon: string) =>
    call(s.app, 'exchange', { token, after, ops, horizon });

  describe('signing in', () => {
    it('creates an account and signs in to it, with one salt for every device; a name taken, a wrong password and an unknown name are refused', async () => {
      const user = fresh();
      const made = await session(user, 'pw', true);
      expect(made.status).toBe(200);
      expect(made.body!['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const again = await session(user, 'pw');
      expect(again.status).toBe(200);
      expect(again.body!['salt']).toBe(made.body!['salt']);
      expect(again.body!['token']).not.toBe(made.body!['token']);
      expect((await session(user, 'other', true)).status).toBe(409);
      expect((await session(user, 'wrong')).status).toBe(401);
      // An unknown name gets the same status as a wrong password, so the status alone does not
      // tell which it was.
      expect((await session(fresh(), 'pw')).status).toBe(401);
    });

    it('an account of the backups signs in to sync with its password', async () => {
      const user = fresh();
      await register(s.app, user, 'backup pw', snapshot('x'));
      expect((await session(user, 'backup pw')).status).toBe(200);
    });

    it('too many failed sign-ins: 429, also for the right password, until the window has passed', async () => {
      const t = await testServer(kind, { config: { loginFailureLimit: 3 } });
      const user = fresh();
      expect((await call(t.app, 'session', { user, password: 'pw', create: true })).status).toBe(200);
      // Three failures reach the limit of 3, so the next attempt is refused even though its
      // password is right.
      for (let i = 0; i < 3; i++) expect((await call(t.app, 'session', { user, password: 'bad' })).status).toBe(401);
      expect((await call(t.app, 'session', { user, password: 'pw' })).status).toBe(429);
      // The test server's clock is moved one millisecond past the window instead of waiting.
      t.clock.advance(t.config.loginFailureWindowMs + 1);
      expect((await call(t.app, 'session', { user, password: 'pw' })).status).toBe(200);
    });

    it('neither the password nor the user name reaches the log', async () => {
      const user = fresh();
      await session(user, 'a very secret phrase', true);
      await session(user, 'wrong secret phrase');
      const log = s.logs.join('\n');
      // Both passwords above contain these two words, so one check covers the accepted and the
      // refused sign-in.
      expect(log).not.toContain('secret phrase');
      expect(log).not.toContain(user);
    });
  });

  describe('exchanging operations', () => {
    it('hands every device the operations in one order, each once; a blob sent twice is stored once', async () => {
      const user = fresh();
      const [a, b] = [await newAccount(user), await device(user)];
      const first = await exchange(a, 0, [{ id: hlc(1000, 'a'), blob: blob('one') }, { id: hlc(1001, 'a'), blob: blob('two') }], hlc(1001, 'a'));
      expect(first.status).toBe(200);
      expect(first.body!['ops'].map((o) => o.blob)).toEqual([blob('one'), blob('two')]);
      // b sends an operation with an earlier time than a's and repeats one of a's. The earlier
      // time does not move it forward: it gets number 3, after the two already stored, while the
      // repeat keeps number 1.
      const second = await exchange(b, 0, [{ id: hlc(900, 'b'), blob: blob('three') }, { id: hlc(1000, 'a'), blob: blob('one') }], hlc(1500, 'b'));
      expect(second.body!['ops'].map((o) => [o.seq, o.id])).toEqual([
        [1, hlc(1000, 'a')],
        [2, hlc(1001, 'a')],
        [3, hlc(900, 'b')],
      ]);
      expect(second.body!['last']).toBe(3);
      expect([...second.body!['horizons']].sort()).toEqual([hlc(1001, 'a'), hlc(1500, 'b')]);
      // a has read up to 2, so only number 3 comes, while stored counts the whole log.
      const later = await exchange(a, 2, [], hlc(1600, 'a'));
      expect(later.body!['ops'].map((o) => o.blob)).toEqual([blob('three')]);
      expect(later.body!['stored']).toBe(3);
    });

    it('pages long logs: `more` until the last page', async () => {
      const user = fresh();
      const a = await newAccount(user);
      const ops = Array.from({ length: 500 }, (_, i) => ({ id: hlc(2000 + i, 'a'), blob: blob(`op ${i}`) }));
      await exchange(a, 0, ops, hlc(9000, 'a'));
      // The same blobs under new ids are new operations, so the log grows to 1000: the id marks a
      // repeat, not the content.
      await exchange(a, 0, ops.map((o, i) => ({ ...o, id: hlc(5000 + i, 'a') })), hlc(9000, 'a'));
      const b = await device(user);
      const page = await exchange(b, 0, [], hlc(1, 'b'));
      expect([page.body!['ops'].length, page.body!['more'], page.body!['last']]).toEqual([500, true, 500]);
      const rest = await exchange(b, 500, [], hlc(1, 'b'));
      expect([rest.body!['ops'].length, rest.body!['more'], rest.body!['last']]).toEqual([500, false, 1000]);
    });

    it('pages by size as well: a reply carries no more than the largest request takes', async () => {
      const limit = 64 * 1024;
      const t = await testServer(kind, { config: { bodyLimitBytes: limit, registrationLimit: 10_000 } });
      const user = fresh();
      const a = (await call(t.app, 'session', { user, password: 'pw', create: true })).body!['token'] as string;
      // 22 KiB of text become 30040 characters of base64. Two make 60080 and fit into 65536; three
      // would make 90120.
      const big = (i: number) => ({ id: hlc(100 + i, 'a'), blob: blob(String(i).repeat(22 * 1024)) });
      // Sent in separate requests, so a page may end between any two of them.
      for (let i = 0; i < 3; i++) expect((await call(t.app, 'exchange', { token: a, after: i, ops: [big(i)], horizon: hlc(100 + i, 'a') })).status).toBe(200);
      const b = (await call(t.app, 'session', { user, password: 'pw' })).body!['token'] as string;
      const pages: [number, unknown][] = [];
      // Each round asks from where the last page ended, until more is false.
      for (let after = 0, more = true; more; ) {
        const r = await call(t.app, 'exchange', { token: b, after, ops: [], horizon: hlc(1, 'b') });
        expect(JSON.stringify(r.body).length).toBeLessThanOrEqual(limit);
        pages.push([r.body!['ops'].length, r.body!['more']]);
        [after, more] = [r.body!['last'], r.body!['more'] as boolean];
      }
      expect(pages).toEqual([
        [2, true],
        [1, false],
      ]);
    });

    it('the blobs of one request stay together: a page that starts with the first of them holds them all', async () => {
      // How a device sends an operation too large for one blob: in parts, in one request.
      const limit = 64 * 1024;
      const t = await testServer(kind, { config: { bodyLimitBytes: limit, registrationLimit: 10_000 } });
      const user = fresh();
      const a = (await call(t.app, 'session', { user, password: 'pw', create: true })).body!['token'] as string;
      // 20 KiB become 27308 characters and 15 KiB become 20480. From the start, the first
      // operation and one part make 47788, and a second part would pass 65536; the three parts
      // alone make 61440 and fit.
      const op = (i: number, kib: number) => ({ id: hlc(100 + i, 'a'), blob: blob(String(i).repeat(kib * 1024)) });
      expect((await call(t.app, 'exchange', { token: a, after: 0, ops: [op(0, 20)], horizon: hlc(100, 'a') })).status).toBe(200);
      expect((await call(t.app, 'exchange', { token: a, after: 1, ops: [1, 2, 3].map((i) => op(i, 15)), horizon: hlc(103, 'a') })).status).toBe(200);
      const b = (await call(t.app, 'session', { user, password: 'pw' })).body!['token'] as string;
      const first = await call(t.app, 'exchange', { token: b, after: 0, ops: [], horizon: hlc(1, 'b') });
      expect([first.body!['ops'].map((o) => o.seq), first.body!['more']]).toEqual([[1, 2], true]);
      // Asks from 1 instead of from 2, where the page before ended, so this one starts with the
      // first part.
      const parts = await call(t.app, 'exchange', { token: b, after: 1, ops: [], horizon: hlc(1, 'b') });
      expect([parts.body!['ops'].map((o) => o.seq), parts.body!['more']]).toEqual([[2, 3, 4], false]);
    });

    it('a horizon never moves back', async () => {
      const a = await newAccount(fresh());
      await exchange(a, 0, [], hlc(5000, 'a'));
      const r = await exchange(a, 0, [], hlc(4000, 'a'));
      expect(r.body!['horizons']).toEqual([hlc(5000, 'a')]);
    });

    // The token of 43 x has the right form but belongs to no device, so 400 rather than 401 means
    // the form is checked first. The last body is a string because __proto__ in an object literal
    // would set the prototype and vanish from the JSON.
    it.each([
      ['no JSON', 'not json'],
      ['no token', { after: 0, ops: [], horizon: hlc(1, 'a') }],
      ['a negative place', { token: 'x'.repeat(43), after: -1, ops: [], horizon: hlc(1, 'a') }],
      ['a timestamp of another form', { token: 'x'.repeat(43), after: 0, ops: [{ id: '12', blob: 'AA==' }], horizon: hlc(1, 'a') }],
      ['a blob that is not base64', { token: 'x'.repeat(43), after: 0, ops: [{ id: hlc(1, 'a'), blob: '<script>' }], horizon: hlc(1, 'a') }],
      ['a prototype key', '{"token":"' + 'x'.repeat(43) + '","__proto__":{}}'],
    ])('%s: 400', async (_name, body) => {
      expect((await call(s.app, 'exchange', body)).status).toBe(400);
    });

    it('an unknown or forgotten device: 401, and nothing is stored', async () => {
      const user = fresh();
      await session(user, 'pw', true);
      const a = await device(user);
      expect((await call(s.app, 'leave', { token: a })).status).toBe(200);
      expect((await exchange(a, 0, [{ id: hlc(1, 'a'), blob: 'AA==' }], hlc(1, 'a'))).status).toBe(401);
      const b = await device(user);
      // Another device of the account has to look, since the forgotten token can no longer read
      // the count.
      expect((await exchange(b, 0, [], hlc(1, 'b'))).body!['stored']).toBe(0);
    });
  });

  describe('a device away longer than the expiry', () => {
    const DAY = 86_400_000;
    let t: TestServer;
    beforeAll(async () => {
      t = await testServer(kind, { config: { registrationLimit: 10_000, syncDeviceExpiryMs: 30 * DAY } });
    });
    const tcall = (path: string, body: unknown) => call(t.app, path, body);
    // rebased is left out of the request unless given, so plain rounds carry no trace of it.
    const tex = (token: string, after: number, ops: { id: string; blob: string }[], horizon: string, rebased?: boolean) =>
      tcall('exchange', { token, after, ops, horizon, ...(rebased === undefined ? {} : { rebased }) });
    const two = async () => {
      const user = fresh();
      const a = (await tcall('session', { user, password: 'pw', create: true })).body!['token'] as string;
      const b = (await tcall('session', { user, password: 'pw' })).body!['token'] as string;
      return { a, b };
    };

    it('no longer holds back pruning; back, it is told so until it says it has started again, and then it is in step', async () => {
      const { a, b } = await two();
      // b1 becomes number 1 and a's three operations 2 to 4. The snapshot at 200 then covers b1,
      // a1 and a2.
      await tex(b, 0, [{ id: hlc(50, 'b'), blob: blob('b1') }], hlc(50, 'b'));
      await tex(a, 0, [1, 2, 3].map((i) => ({ id: hlc(i * 100, 'a'), blob: blob(`a${i}`) })), hlc(300, 'a'));
      await tcall('snapshot', { token: a, hlc: hlc(200, 'a'), blob: blob('up to 200') });
      // b has read nothing of a's: everything stays while b counts.
      expect((await tex(a, 4, [], hlc(300, 'a'))).body!['stored']).toBe(4);

      t.clock.advance(20 * DAY);
      await tex(a, 4, [], hlc(300, 'a'));
      // a was heard from at day 20, b was not. Now b has been silent for 30 days and a millisecond
      // and a for only 10 days, so b stops counting and just a3, later than the snapshot, remains.
      t.clock.advance(10 * DAY + 1);
      const alone = await tex(a, 4, [], hlc(301, 'a'));
      expect(alone.body!['stored']).toBe(1);
      expect(alone.body!['horizons']).toEqual([hlc(301, 'a')]);

      // b comes back with a change: refused, with what it needs to start again, and nothing stored.
      const back = await tex(b, 1, [{ id: hlc(60, 'b'), blob: blob('b2') }], hlc(60, 'b'));
      // own is the last horizon the server took from b, 50; the 60 of the refused request was not
      // recorded. horizon is a's latest.
      expect(back).toEqual({ status: 410, body: { error: 'lapsed', horizon: hlc(301, 'a'), own: hlc(50, 'b') } });
      // Calling in does not clear the lapse: the second try is refused too, and so is an uploaded
      // snapshot.
      expect((await tex(b, 1, [], hlc(60, 'b'))).status).toBe(410);
      expect((await tcall('snapshot', { token: b, hlc: hlc(250, 'b'), blob: blob('b base') })).status).toBe(410);
      // Counted again, and from nothing read: a newer snapshot drops nothing until b has read it.
      await tcall('snapshot', { token: a, hlc: hlc(300, 'a'), blob: blob('up to 300') });
      const held = await tex(a, 4, [], hlc(302, 'a'));
      expect([held.body!['stored'], [...held.body!['horizons']].sort()]).toEqual([1, [hlc(50, 'b'), hlc(302, 'a')].sort()]);

      // Without hlc and blob the call fetches instead of storing. It stays open to a lapsed
      // device, which needs the snapshot to start again.
      expect((await tcall('snapshot', { token: b })).body).toEqual({ snapshot: { hlc: hlc(300, 'a'), blob: blob('up to 300') } });
      // b sends its refused change again under a new time, 400, later than a's horizon of 302.
      const rebased = await tex(b, 0, [{ id: hlc(400, 'b'), blob: blob('b2') }], hlc(400, 'b'), true);
      expect(rebased.status).toBe(200);
      expect(rebased.body!['ops'].map((o) => o.blob)).toEqual([blob('a3'), blob('b2')]);
      // In step: its next rounds are plain ones, and pruning goes on.
      expect((await tex(b, rebased.body!['last'], [], hlc(400, 'b'))).status).toBe(200);
      // Both devices have now read past number 4, so a3 goes; b2 at 400 lies after the snapshot at
      // 300 and stays.
      expect((await tex(a, 5, [], hlc(400, 'a'))).body!['stored']).toBe(1);
    });

    it('a device that only reads, with nothing new for months, is still counted and never lapses', async () => {
      const { a, b } = await two();
      await tex(a, 0, [{ id: hlc(100, 'a'), blob: blob('a1') }], hlc(100, 'a'));
      await tex(b, 1, [], hlc(100, 'b'));
      // Ninety daily steps are three times the expiry of 30 days; an empty exchange is enough to
      // count as contact.
      for (let day = 0; day < 90; day++) {
        t.clock.advance(DAY);
        for (const d of [a, b]) expect((await tex(d, 1, [], hlc(100, d === a ? 'a' : 'b'))).status).toBe(200);
      }
      expect((await tex(a, 1, [], hlc(100, 'a'))).body!['horizons']).toHaveLength(2);
    });
  });

  describe('changing the password', () => {
    const SALT = Buffer.alloc(16, 7).toString('base64');
    // The defaults suit a fresh account with the password pw and nothing to read; fields replaces
    // what a test is about.
    const change = (token: string, fields: Record<string, unknown>, app = s.app) =>
      call(app, 'password', { token, password: 'pw', newPassword: 'new pw', salt: SALT, after: 0, hlc: '', blob: blob('under the new key'), ...fields });

    it('in one step: the new password and salt, the snapshot in place of everything under the old key, the other devices signed out', async () => {
      const user = fresh();
      const [a, b] = [await newAccount(user), await device(user)];
      await exchange(b, 0, [{ id: hlc(100, 'b'), blob: blob('b1') }], hlc(150, 'b'));
      await call(s.app, 'snapshot', { token: b, hlc: hlc(100, 'b'), blob: blob('old snapshot') });
      await exchange(a, 0, [{ id: hlc(200, 'a'), blob: blob('a1') }], hlc(200, 'a'));

      // Not in step (b's operation unread at place 0), a wrong password: refused, and nothing changes.
      expect((await change(a, { after: 0, hlc: hlc(200, 'a') })).status).toBe(409);
      // b1 and a1 hold numbers 1 and 2, so a is in step with after at 2, and only the password is
      // wrong here.
      expect((await change(a, { after: 2, password: 'wrong', hlc: hlc(200, 'a') })).status).toBe(403);
      expect((await session(user, 'pw')).status).toBe(200);
      expect((await exchange(b, 1, [], hlc(150, 'b'))).status).toBe(200);

      expect(await change(a, { after: 2, hlc: hlc(200, 'a') })).toEqual({ status: 200, body: { result: 'changed' } });
      // b no longer counts, for the horizons or for what may be dropped.
      expect((await exchange(a, 2, [], hlc(210, 'a'))).body).toMatchObject({ ops: [], stored: 0, horizons: [hlc(210, 'a')] });
      expect((await session(user, 'pw')).status).toBe(401);
      expect((await session(user, 'new pw')).body!['salt']).toBe(SALT);
      // The backups go by the same password.
      expect((await backup(s.app, user, 'pw', snapshot('x'))).body).toBe('2');
      // Backup replies are plain codes: 2 refused the old password above, 1 accepts the new one.
      expect((await backup(s.app, user, 'new pw', snapshot('x'))).body).toBe('1');
      expect((await call(s.app, 'snapshot', { token: a })).body).toEqual({ snapshot: { hlc: hlc(200, 'a'), blob: blob('under the new key') } });

      // b learns it must sign in again, and doing so tells it how far it had sent.
      for (const path of ['exchange', 'snapshot']) {
        // The request carries the fields of both routes. The token is refused but still
        // recognised, or the reply could not give the reason.
        expect(await call(s.app, path, { token: b, after: 2, ops: [], horizon: hlc(300, 'b') })).toEqual({ status: 401, body: { error: 'password changed' } });
      }
      // previous hands in the old token, and own returns b's last horizon, 150. That works once:
      // the same call repeated gets null.
      const again = await call(s.app, 'session', { user, password: 'new pw', previous: b });
      expect(again.body).toMatchObject({ salt: SALT, own: hlc(150, 'b') });
      // Plain string comparison orders the timestamps because their parts have fixed widths.
      expect(again.body!['horizon'] >= hlc(200, 'a')).toBe(true);
      expect((await call(s.app, 'session', { user, password: 'new pw', previous: b })).body).toMatchObject({ own: null });
    });

    it('the current password is checked under the login throttle', async () => {
      const t = await testServer(kind, { config: { loginFailureLimit: 2 } });
      const user = fresh();
      const a = (await call(t.app, 'session', { user, password: 'pw', create: true })).body!['token'] as string;
      for (let i = 0; i < 2; i++) expect((await change(a, { password: 'wrong' }, t.app)).status).toBe(403);
      // The right password this time, refused because two failures reached the limit of 2.
      expect((await change(a, {}, t.app)).status).toBe(429);
      t.clock.advance(t.config.loginFailureWindowMs + 1);
      // The old password still signs in, so the refused changes left it alone.
      expect((await call(t.app, 'session', { user, password: 'pw' })).status).toBe(200);
    });

    it.each([
      ['a salt of another size', { salt: 'AAAA' }],
      ['no new password', { newPassword: '' }],
      ['no snapshot', { blob: undefined }],
      ['a place that is no number', { after: 'last' }],
    ])('%s: 400', async (_name, fields) => {
      const a = await newAccount(fresh());
      expect((await change(a, fields)).status).toBe(400);
    });
  });

  describe('snapshots', () => {
    it('one origin per account; a newer snapshot replaces it for new devices, an older one is refused', async () => {
      const user = fresh();
      await session(user, 'pw', true);
      const a = await device(user);
      const b = await device(user);
      expect((await call(s.app, 'snapshot', { token: a })).body).toEqual({ snapshot: null });
      // The first origin wins: b's is answered with exists. A dated snapshot then replaces it, and
      // one dated 40 loses to the 50 already there.
      expect((await call(s.app, 'snapshot', { token: a, hlc: '', blob: blob('origin a'), origin: true })).body).toEqual({ result: 'stored' });
      expect((await call(s.app, 'snapshot', { token: b, hlc: '', blob: blob('origin b'), origin: true })).body).toEqual({ result: 'exists' });
      expect((await call(s.app, 'snapshot', { token: b, hlc: hlc(50, 'b'), blob: blob('newer') })).body).toEqual({ result: 'stored' });
      expect((await call(s.app, 'snapshot', { token: a, hlc: hlc(40, 'a'), blob: blob('older') })).body).toEqual({ result: 'older' });
      expect((await call(s.app, 'snapshot', { token: a })).body).toEqual({ snapshot: { hlc: hlc(50, 'b'), blob: blob('newer') } });
    });

    it('drops the operations the newest snapshot holds once every device has read past them, and no others', async () => {
      const user = fresh();
      const [a, b] = [await newAccount(user), await device(user)];
      await exchange(a, 0, [1, 2, 3].map((i) => ({ id: hlc(i * 100, 'a'), blob: blob(`a${i}`) })), hlc(300, 'a'));
      await call(s.app, 'snapshot', { token: a, hlc: hlc(200, 'a'), blob: blob('up to 200') });
      // b has not read them yet: all three stay.
      expect((await exchange(a, 3, [], hlc(300, 'a'))).body!['stored']).toBe(3);
      // The reply sends b all three, but the place b named was 0; being sent operations does not
      // count as having read them.
      await exchange(b, 0, [], hlc(400, 'b'));
      // b tells it has read up to 3: the two the snapshot holds go.
      const after = await exchange(b, 3, [], hlc(400, 'b'));
      expect(after.body!['stored']).toBe(1);
      // A device that joins later finds a1 and a2 in the snapshot and gets only a3 from the log.
      const c = await device(user);
      expect((await exchange(c, 0, [], hlc(400, 'c'))).body!['ops'].map((o) => o.blob)).toEqual([blob('a3')]);
    });
  });
});
