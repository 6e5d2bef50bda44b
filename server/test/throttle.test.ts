/*
 * Sends injected HTTP requests to a test server and checks how many logins, registrations and push
 * subscriptions it takes before it answers 429. The client address is set per request, and the
 * login tests move the server's clock by hand, so minutes and days pass without waiting. Status
 * 200 means only that a password was checked; the body tells whether it was right. The first suite
 * runs once for each kind in STORES, the proxy suite on SQLite alone. Each test asks for a server
 * of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { backup, closeAll, register, restore, snapshot, STORES, testServer } from './harness.js';

afterAll(closeAll);

/**
 * Milliseconds, the unit clock.advance takes. Retry-After is in seconds, so expectations on it
 * multiply by 60 instead.
 */
const MINUTE = 60_000;
const from = (remoteAddress: string) => ({ remoteAddress });

/** A subscription the server's checks take: an uncompressed P-256 point and a 16-byte secret. */
const subscription = (i: number) =>
  JSON.stringify({
    endpoint: `https://push.example.net/race/${i}`,
    expirationTime: null,
    keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, i % 250)]).toString('base64url'), auth: Buffer.alloc(16, 7).toString('base64url') },
  });

/**
 * The endpoint carries i, so the racing requests ask for 1,000 different subscriptions and none
 * can pass as a repeat of another.
 */
const subscribe = (app: FastifyInstance, i: number, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/push/subscribe', payload: subscription(i), headers: { 'content-type': 'application/json' }, remoteAddress });

/** How many of the replies have each status. */
function tally(replies: { statusCode: number }[]): Record<number, number> {
  const t: Record<number, number> = {};
  // A status that never occurs gets no key, so toEqual on the result also rules out other
  // statuses: a single 500 among the thousand replies fails the test.
  for (const r of replies) t[r.statusCode] = (t[r.statusCode] ?? 0) + 1;
  return t;
}

describe.each(STORES)('throttles on %s', (kind) => {
  describe('1,000 parallel requests get no more than the limit', () => {
    it('wrong passwords from one address: 10 are checked', async () => {
      const t = await testServer(kind);
      await register(t.app, 'kim', 'right', snapshot('kim'));
      // All requests are started before a reply is awaited, so the attempts overlap. A limit that
      // read the count first and raised it in a later step could let an eleventh through here.
      const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => backup(t.app, 'kim', `wrong ${i}`, snapshot('x'), from('203.0.113.5'))));
      expect(tally(replies)).toEqual({ 200: 10, 429: 990 });
      expect(replies.filter((r) => r.statusCode === 200).every((r) => r.body === '2')).toBe(true);
    });

    it('wrong passwords for one account from 1,000 addresses: 100 are checked', async () => {
      const t = await testServer(kind);
      await register(t.app, 'lee', 'right', snapshot('lee'));
      const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => restore(t.app, 'lee', `wrong ${i}`, from(`10.1.${i >> 8}.${i & 255}`))));
      expect(tally(replies)).toEqual({ 200: 100, 429: 900 });
    });

    it('registrations from one address: 30 are made', async () => {
      const t = await testServer(kind);
      // The names all differ, so the 970 refusals come from the address count and not from a name
      // already taken.
      const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => register(t.app, `racer ${i}`, 'pw', snapshot('r'), from('198.51.100.30'))));
      expect(tally(replies)).toEqual({ 200: 30, 429: 970 });
      expect(replies.filter((r) => r.statusCode === 200).every((r) => r.body === '1')).toBe(true);
    });

    it('push subscriptions from one address: 30 are stored', async () => {
      const t = await testServer(kind);
      const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => subscribe(t.app, i, '198.51.100.31')));
      expect(tally(replies)).toEqual({ 201: 30, 429: 970 });
      // Looks past the replies into the store: a refused request must leave no subscription
      // behind.
      expect(await t.store.listSubscriptions()).toHaveLength(30);
    });
  });

  describe('failed logins', () => {
    it('an address gets 10 guesses per 15 minutes, over any accounts, and the wait it is told is the true one', async () => {
      const t = await testServer(kind);
      await register(t.app, 'ola', 'pw', snapshot('ola'));
      // The guesses fall at minutes 0 to 9 and the clock stops at minute 10. Each names a
      // different account, which leaves the shared address as the thing that counts them.
      for (let i = 0; i < 10; i++) {
        expect((await backup(t.app, `guess-${i}`, 'pw', snapshot('x'), from('192.0.2.7'))).body).toBe('2');
        t.clock.advance(MINUTE);
      }
      // The first guess frees its place 15 minutes after it was made: 5 minutes from now.
      const over = await restore(t.app, 'ola', 'pw', from('192.0.2.7'));
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBe(5 * 60);
      // The same login from a neighbouring address succeeds at once, so the lock lies on the
      // address and not on the account.
      expect((await restore(t.app, 'ola', 'pw', from('192.0.2.8'))).body).toBe(snapshot('ola'));
      // One millisecond past minute 15 the guess from minute 0 has expired, while the one from
      // minute 1 still counts. That frees one place: the next guess is checked and the one after
      // it refused. The refused request at minute 10 took no place.
      t.clock.advance(5 * MINUTE + 1);
      expect((await restore(t.app, 'ola', 'wrong', from('192.0.2.7'))).statusCode).toBe(200);
      expect((await restore(t.app, 'ola', 'wrong', from('192.0.2.7'))).statusCode).toBe(429);
    });

    it('a right password takes its attempt back, so a user who logs in often is never limited', async () => {
      const t = await testServer(kind);
      await register(t.app, 'pia', 'pw', snapshot('pia'));
      for (let i = 0; i < 9; i++) await restore(t.app, 'pia', 'typo', from('192.0.2.9'));
      // Nine typos leave one place of ten. Each good login takes it and hands it back; if one kept
      // it, the next would get 429. The typo after the loop then fills the tenth place.
      for (let i = 0; i < 25; i++) expect((await backup(t.app, 'pia', 'pw', snapshot(`pia-${i}`), from('192.0.2.9'))).body).toBe('1');
      expect((await restore(t.app, 'pia', 'typo', from('192.0.2.9'))).statusCode).toBe(200);
      expect((await restore(t.app, 'pia', 'pw', from('192.0.2.9'))).statusCode).toBe(429);
    });

    it('an account gets at most 100 guesses a day from any number of addresses', async () => {
      const t = await testServer(kind);
      await register(t.app, 'una', 'pw', snapshot('una'), from('192.0.2.50'));
      let checked = 0;
      // An attacker with a fresh address for every guess, for two days.
      for (let hour = 0; hour < 48; hour++) {
        // Hour and index make 480 different addresses, so only the account's limit can refuse. Ten
        // guesses an hour spend the first 100 within ten hours, and the second day allows 100
        // more.
        for (let i = 0; i < 10; i++) if ((await restore(t.app, 'una', `guess ${hour} ${i}`, from(`10.2.${hour}.${i}`))).statusCode === 200) checked++;
        t.clock.advance(60 * MINUTE);
      }
      expect(checked).toBe(200);
    });

    it('the rightful user is kept out only by what their own address earned, while an attack runs beside', async () => {
      const t = await testServer(kind);
      const home = from('192.0.2.60');
      await register(t.app, 'vic', 'right', snapshot('vic-0'), home);
      // The attacker has used up the account's day from many addresses.
      for (let i = 0; i < 120; i++) await restore(t.app, 'vic', `guess ${i}`, from(`10.3.${i >> 4}.${i & 15}`));
      for (let i = 0; i < 12; i++) await restore(t.app, 'vic', `again ${i}`, from('10.4.0.1'));
      // Even the right password is refused from a strange address once the account's 100 guesses
      // are spent.
      expect((await restore(t.app, 'vic', 'right', from('10.4.0.2'))).statusCode).toBe(429);

      // The victim, from the address they registered from: straight in.
      expect((await backup(t.app, 'vic', 'right', snapshot('vic-1'), home)).body).toBe('1');
      expect((await restore(t.app, 'vic', 'right', home)).body).toBe(snapshot('vic-1'));
      // Ten typos of their own lock their address for 15 minutes, not for the day.
      for (let i = 0; i < 10; i++) expect((await restore(t.app, 'vic', `typo ${i}`, home)).statusCode).toBe(200);
      // The ten typos have filled the limit of the home address, so the right password fails there
      // too. A wait of at most 900 seconds shows that the address limit applied, not the account's
      // day.
      const locked = await restore(t.app, 'vic', 'right', home);
      expect(locked.statusCode).toBe(429);
      expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
      t.clock.advance(15 * MINUTE + 1);
      expect((await restore(t.app, 'vic', 'right', home)).body).toBe(snapshot('vic-1'));

      // A new address of theirs becomes known by a login, and keeps its place when the account's day is full.
      const roaming = from('2001:db8:60::1');
      expect((await restore(t.app, 'vic', 'right', roaming)).statusCode).toBe(429);
      // A day later the old guesses no longer count, so the login that was just refused succeeds
      // and makes the address known.
      t.clock.advance(24 * 60 * MINUTE);
      expect((await restore(t.app, 'vic', 'right', roaming)).body).toBe(snapshot('vic-1'));
      for (let i = 0; i < 100; i++) await restore(t.app, 'vic', `guess ${i}`, from(`10.5.${i >> 4}.${i & 15}`));
      // The login came from ::1 and this one comes from ::2, with the account's day full again. It
      // is let in, so a known IPv6 address also covers a neighbour in its network.
      expect((await restore(t.app, 'vic', 'right', from('2001:db8:60::2'))).body).toBe(snapshot('vic-1'));
    });

    it('lets the phone apps, another origin, read the wait of a 429', async () => {
      const t = await testServer(kind, { config: { loginFailureLimit: 1 } });
      const origin = { remoteAddress: '192.0.2.71', headers: { 'content-type': 'text/plain', origin: 'capacitor://localhost' } };
      await restore(t.app, 'nobody', 'pw', origin);
      const over = await restore(t.app, 'nobody', 'pw', origin);
      expect(over.statusCode).toBe(429);
      // Browsers hide Retry-After from scripts of another origin unless this header names it.
      expect(over.headers['access-control-expose-headers']).toMatch(/retry-after/i);
      expect(Number(over.headers['retry-after'])).toBe(15 * 60);
    });

    it('an unknown user name counts as a failure like a wrong password', async () => {
      const t = await testServer(kind);
      for (let i = 0; i < 10; i++) expect((await restore(t.app, `nobody ${i}`, 'pw', from('192.0.2.70'))).body).toBe('');
      expect((await restore(t.app, 'nobody', 'pw', from('192.0.2.70'))).statusCode).toBe(429);
    });
  });
});

describe('client addresses behind a proxy', () => {
  // The proxy appends the address it saw; anything before it is the client's own writing.
  const forwarded = (app: FastifyInstance, xff: string, remoteAddress = '127.0.0.1') =>
    restore(app, 'nobody', 'pw', { remoteAddress, headers: { 'content-type': 'text/plain', 'x-forwarded-for': xff } });

  it.each<[string, Partial<{ trustProxy: false | number | string[] }>]>([
    ['named by address', { trustProxy: ['127.0.0.1'] }],
    ['counted as one hop', { trustProxy: 1 }],
  ])('a client cannot step out of its limit by writing X-Forwarded-For, with the proxy %s', async (_label, config) => {
    const t = await testServer('sqlite', { config });
    // Only the first entry changes. If that one were counted, each request would look like a new
    // client and the eleventh would get 200.
    for (let i = 0; i < 10; i++) expect((await forwarded(t.app, `10.9.9.${i}, 198.51.100.77`)).statusCode).toBe(200);
    expect((await forwarded(t.app, '10.9.9.99, 198.51.100.77')).statusCode).toBe(429);
    // A different last entry through the same proxy has a count of its own, so clients do not
    // share the proxy's limit.
    expect((await forwarded(t.app, '198.51.100.78')).statusCode).toBe(200);
  });

  it('without a trusted proxy the peer is the client, whatever the header says', async () => {
    const t = await testServer('sqlite');
    for (let i = 0; i < 10; i++) await forwarded(t.app, `10.9.8.${i}`, '198.51.100.80');
    expect((await forwarded(t.app, '10.9.8.99', '198.51.100.80')).statusCode).toBe(429);
  });
});
