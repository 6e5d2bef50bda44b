/*
 * Sends requests to backup.php on a test server, once for each store, and compares the exact
 * status and body that a client gets. The replies are one character long: "1" for done, "0" for a
 * name that is taken, "2" for a wrong name or password, and a failed restore is an empty 200. Most
 * tests share the server `s` and its accounts, so they keep to different user names, while those
 * about limits and logs start servers of their own. A restore after the request shows what was
 * really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup, closeAll, post, register, restore, snapshot, STORES, testServer, type TestServer } from './harness.js';

afterAll(closeAll);

describe.each(STORES)('backup.php on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // Many exchanges from one address; the throttles are tested on servers of their own.
    s = await testServer(kind, { config: { loginFailureLimit: 10_000, registrationLimit: 10_000 } });
  });

  describe('the replies the app reads', () => {
    it('register and back up: "1" for a new name, then a restore gives the snapshot back byte for byte', async () => {
      const data = snapshot('first');
      const r = await register(s.app, 'ada', 'secret one', data);
      expect([r.statusCode, r.body]).toEqual([200, '1']);
      const back = await restore(s.app, 'ada', 'secret one');
      expect(back.statusCode).toBe(200);
      // Compared as bytes, because `body` is already decoded text, in which a broken byte would
      // have turned into a replacement character.
      expect(back.rawPayload.equals(Buffer.from(data, 'utf8'))).toBe(true);
    });

    it('register and back up with a name that exists: "0", and the stored snapshot stays', async () => {
      await register(s.app, 'bea', 'pw', snapshot('bea'));
      const r = await register(s.app, 'bea', 'another password', snapshot('intruder'));
      expect([r.statusCode, r.body]).toEqual([200, '0']);
      // Both passwords are tried: the old one must still open the old snapshot and the new one
      // must open nothing, so neither the snapshot nor the password was replaced.
      expect((await restore(s.app, 'bea', 'pw')).body).toBe(snapshot('bea'));
      expect((await restore(s.app, 'bea', 'another password')).body).toBe('');
    });

    it('log in and back up: "1" with the right password, and the new snapshot is what a restore gives', async () => {
      await register(s.app, 'cy', 'pw', snapshot('old'));
      const r = await backup(s.app, 'cy', 'pw', snapshot('new'));
      expect([r.statusCode, r.body]).toEqual([200, '1']);
      expect((await restore(s.app, 'cy', 'pw')).body).toBe(snapshot('new'));
    });

    it.each([
      ['a wrong password', 'dee', 'wrong'],
      ['an unknown user name', 'nobody-here', 'pw'],
    ])('log in and back up with %s: "2", and nothing is stored', async (_case, name, password) => {
      // The body runs once per case on the same server, so the second run registers a name that
      // exists and gets "0". The account stays as the first run left it, which is why this reply
      // is not checked. The restore tests for `eve` and `zed` work the same way.
      await register(s.app, 'dee', 'pw', snapshot('dee'));
      const r = await backup(s.app, name, password, snapshot('garbage'));
      expect([r.statusCode, r.body]).toEqual([200, '2']);
      expect((await restore(s.app, 'dee', 'pw')).body).toBe(snapshot('dee'));
    });

    it.each([
      ['an unknown user name', 'nobody-at-all', 'pw'],
      ['a wrong password', 'eve', 'wrong'],
    ])('restore with %s: an empty 200 reply', async (_case, name, password) => {
      await register(s.app, 'eve', 'pw', snapshot('eve'));
      const r = await restore(s.app, name, password);
      // Both cases expect the same reply, so a client cannot tell from it whether the user name
      // exists.
      expect([r.statusCode, r.body]).toEqual([200, '']);
    });

    it('a burst of 100 registrations at once: every one is made, none turned away as busy', async () => {
      // All the requests are started before any is awaited. They come from one address, so this
      // needs the raised registrationLimit: the default of 30 an hour would turn at least 70 of
      // them away.
      const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => register(s.app, `burst ${i}`, 'pw', snapshot(`burst ${i}`))));
      expect(replies.map((r) => r.body)).toEqual(Array<string>(100).fill('1'));
      expect((await restore(s.app, 'burst 99', 'pw')).body).toBe(snapshot('burst 99'));
    });

    it('takes user names exactly as typed: case and blanks make other accounts', async () => {
      const names = ['Fay', 'fay', ' fay', 'fay '];
      // All four names are registered before the first restore. If two of them meant one account,
      // the later registration would answer "0", and the name in brackets inside each snapshot
      // would show a mix-up.
      for (const n of names) expect((await register(s.app, n, 'pw', snapshot(`[${n}]`))).body).toBe('1');
      for (const n of names) expect((await restore(s.app, n, 'pw')).body).toBe(snapshot(`[${n}]`));
    });

    it.each([
      ['text/plain', 'text/plain'],
      ['application/json', 'application/json'],
      ['a form type', 'application/x-www-form-urlencoded'],
      ['an empty content type', ''],
      ['one that is no media type', 'nonsense'],
      ['no content type', undefined],
    ])('reads the body as JSON whatever its content type: %s', async (_case, type) => {
      // The type is part of the name, so each case makes a new account and can expect "1". `??`
      // replaces undefined but not the empty type: they give `gus-none-` and `gus--`.
      const name = `gus-${type ?? 'none'}-`;
      const fields = { email: name, password: 'pw', data: snapshot(name), backup: 'false', record: '' };
      // The payload is passed as a string: inject gives an object payload a JSON content type of
      // its own, which would spoil the case without one.
      const r = await s.app.inject({ method: 'POST', url: '/backup.php', payload: JSON.stringify(fields), headers: type === undefined ? {} : { 'content-type': type } });
      expect(r.body).toBe('1');
    });

    it('keeps the newest five snapshots of an account', async () => {
      await register(s.app, 'hal', 'pw', snapshot('hal-0'));
      // With the registration, seven snapshots are sent, hal-0 to hal-6, so two must be gone when
      // five are left. The count does not tell which ones, so the restore below checks that the
      // newest is among those kept.
      for (let i = 1; i <= 6; i++) expect((await backup(s.app, 'hal', 'pw', snapshot(`hal-${i}`))).body).toBe('1');
      const account = (await s.store.findAccount('hal'))!;
      const kept = await s.store.listSnapshots(account.id);
      expect(kept).toHaveLength(5);
      expect((await restore(s.app, 'hal', 'pw')).body).toBe(snapshot('hal-6'));
    });

    it.each<[string, string | undefined, string | undefined]>([
      ['brotli', 'gzip, br', 'br'],
      ['gzip', 'gzip', 'gzip'],
      ['nothing for a client that takes neither', undefined, undefined],
    ])('sends a restore compressed when the client takes it: %s', async (_case, accept, coding) => {
      const data = snapshot('zip', 3000);
      await register(s.app, 'zed', 'pw', data);
      const r = await restore(s.app, 'zed', 'pw', { headers: { 'content-type': 'text/plain', ...(accept ? { 'accept-encoding': accept } : {}) } });
      expect(r.headers['content-encoding']).toBe(coding);
      const zlib = await import('node:zlib');
      // inject does not decompress, so the raw bytes are decoded here with the coding the case
      // expects. Bytes that were not really compressed that way would make zlib throw.
      const body = coding === 'br' ? zlib.brotliDecompressSync(r.rawPayload) : coding === 'gzip' ? zlib.gunzipSync(r.rawPayload) : r.rawPayload;
      // Asserting on a boolean keeps a failure message short instead of printing two large texts.
      expect(body.toString('utf8') === data).toBe(true);
      // data.length counts UTF-16 units, of which there are never more than UTF-8 bytes, so the
      // bound is at least as strict as a quarter of the bytes.
      if (coding) expect(r.rawPayload.length).toBeLessThan(data.length / 4);
    });

    it('answers in plain text', async () => {
      const r = await register(s.app, 'ivy', 'pw', snapshot('ivy'));
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    });
  });

  describe('bad input changes nothing and the server keeps serving', () => {
    // Holds no snapshot, so a row adds the one it needs, and the last row sends it as it is.
    // backup 'true' is the exchange that logs in, where 'false' registers.
    const valid = { email: 'jo', password: 'pw', backup: 'true', record: '' };
    const good = snapshot('jo');
    beforeAll(async () => {
      await register(s.app, 'jo', 'pw', good);
    });

    // Parses `good` anew on each call, so deleting a member leaves the stored text that the tests
    // compare with untouched.
    const snapshotWithout = (member: string) => {
      const o = JSON.parse(good);
      delete o[member];
      return JSON.stringify(o);
    };
    const snapshotWith = (member: string, value: unknown) => JSON.stringify({ ...JSON.parse(good), [member]: value });

    // 400 is for a body that is no backup request, 422 for a request whose snapshot is refused.
    // The rows for 422 need the account's right password, since a wrong one is answered "2" before
    // the snapshot is read. Prototype keys are written into the text by hand: `__proto__:` in an
    // object literal sets the prototype, and JSON.stringify would leave it out.
    it.each<[string, string | Buffer, number]>([
      ['not JSON', 'email=jo&password=pw', 400],
      ['an empty body', '', 400],
      ['a JSON array', JSON.stringify([valid]), 400],
      ['a number for the user name', JSON.stringify({ ...valid, email: 7, data: good }), 400],
      ['an object for the password', JSON.stringify({ ...valid, password: { $ne: 1 }, data: good }), 400],
      ['no password', JSON.stringify({ email: 'jo', data: good, backup: 'true', record: '' }), 400],
      ['a snapshot that is not a string', JSON.stringify({ ...valid, data: JSON.parse(good) }), 400],
      ['an unknown exchange', JSON.stringify({ ...valid, backup: 'yes', data: good }), 400],
      ['a prototype key in the body', `{"__proto__":{"admin":true},"email":"jo","password":"pw","data":${JSON.stringify(good)},"backup":"true","record":""}`, 400],
      ['an escaped prototype key', `{"\\u005f_proto__":{},"email":"jo","password":"pw","data":${JSON.stringify(good)},"backup":"true","record":""}`, 400],
      ['a constructor prototype', JSON.stringify({ ...valid, constructor: { prototype: { x: 1 } }, data: good }), 400],
      ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"email":"jo'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]), 400],
      ['a snapshot that is not JSON', JSON.stringify({ ...valid, data: '{"PROFILE": [' }), 422],
      ['a snapshot that is an array', JSON.stringify({ ...valid, data: '[]' }), 422],
      ['a snapshot without PROFILE', JSON.stringify({ ...valid, data: snapshotWithout('PROFILE') }), 422],
      ['a snapshot whose ITEMS is an object', JSON.stringify({ ...valid, data: snapshotWith('ITEMS', {}) }), 422],
      ['a snapshot with an optional table that is not an array', JSON.stringify({ ...valid, data: snapshotWith('ZEROPOINT_FR', 'x') }), 422],
      ['a snapshot with a row that is not an object', JSON.stringify({ ...valid, data: snapshotWith('WEIGHT_LOGGER', [null]) }), 422],
      ['a snapshot with a prototype key', JSON.stringify({ ...valid, data: good.replace('{', '{"__proto__":{"x":1},') }), 422],
      ['no snapshot at all', JSON.stringify(valid), 422],
    ])('%s: %i', async (_case, body, status) => {
      const r = await post(s.app, body);
      expect(r.statusCode).toBe(status);
      // An error must not carry a body that the app would read as "stored" or "wrong password".
      expect(['1', '2']).not.toContain(r.body);
      // Run after each row, this shows both that the stored snapshot is unchanged and that the
      // server still answers.
      expect((await restore(s.app, 'jo', 'pw')).body).toBe(good);
    });

    it('bytes that are not UTF-8 get a plain 400', async () => {
      // An opening and a closing brace around two bytes that never occur in UTF-8.
      const r = await post(s.app, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
      expect([r.statusCode, r.headers['content-type'], r.body]).toEqual([400, 'text/plain; charset=utf-8', 'bad request']);
    });

    it.each<[string, string, string]>([
      ['not JSON', '{"PROFILE": [', '2'],
      ['nested brackets', '['.repeat(200_000) + ']'.repeat(200_000), '2'],
    ])('a snapshot that is %s is not even read for a wrong password', async (_case, data, reply) => {
      // The "2" shows the order of the checks: with the right password, the same broken text gets
      // 422 in the table above.
      const r = await post(s.app, { ...valid, password: 'wrong', data });
      expect([r.statusCode, r.body]).toEqual([200, reply]);
    });

    it('a client over the login limit is refused before its snapshot is read', async () => {
      // With a limit of 1, the first failure is still answered "2" and uses the limit up. The
      // second request then gets 429, whatever its snapshot holds.
      const t = await testServer(kind, { config: { loginFailureLimit: 1 } });
      const from = { remoteAddress: '192.0.2.77' };
      expect((await backup(t.app, 'nobody', 'guess', snapshot('x'), from)).body).toBe('2');
      expect((await backup(t.app, 'nobody', 'guess', '['.repeat(200_000), from)).statusCode).toBe(429);
    });

    it('a registration with a snapshot that is not one makes no account', async () => {
      const r = await register(s.app, 'uma', 'pw', '{"PROFILE": [');
      expect(r.statusCode).toBe(422);
      // A half-made account would show twice: here in the store, and below as "0" when the same
      // name registers again.
      expect(await s.store.findAccount('uma')).toBeUndefined();
      expect((await register(s.app, 'uma', 'pw', snapshot('uma'))).body).toBe('1');
    });

    it('a body over 20 MB gets 413 and the next request is served', async () => {
      // 60 MiB of text, three times the default body limit of 20 MiB.
      const huge = JSON.stringify({ ...valid, data: 'x'.repeat(60 * 1024 * 1024) });
      const r = await post(s.app, huge);
      expect(r.statusCode).toBe(413);
      expect((await restore(s.app, 'jo', 'pw')).body).toBe(good);
    });

    it('a snapshot just under the limit is stored and comes back whole', async () => {
      await register(s.app, 'kim', 'pw', snapshot('kim'));
      const big = snapshot('kim-big', 80_000);
      // Guards the sample itself: a smaller one would pass without testing a large body. The body
      // is longer than this length, because each quote in the snapshot takes a backslash once it
      // is sent as a JSON string.
      expect(big.length).toBeGreaterThan(10 * 1024 * 1024);
      expect((await backup(s.app, 'kim', 'pw', big)).body).toBe('1');
      expect((await restore(s.app, 'kim', 'pw')).body === big).toBe(true);
    });
  });

  it('a restart between a backup and a restore loses nothing', async () => {
    await register(s.app, 'lou', 'pw', snapshot('lou-0'));
    await backup(s.app, 'lou', 'pw', snapshot('lou-1'));
    // restart returns a new server, and `s` has to be replaced for the steps and tests that
    // follow. They check reading as well as writing, as the reopened store must still take a
    // backup.
    s = await s.restart();
    expect((await restore(s.app, 'lou', 'pw')).body).toBe(snapshot('lou-1'));
    expect((await backup(s.app, 'lou', 'pw', snapshot('lou-2'))).body).toBe('1');
  });

  describe('throttling', () => {
    it('counts an IPv6 client by its /64, which it holds whole', async () => {
      // With a limit of 2, the first two addresses use it up together, as their first four groups,
      // the 64 bits that count, are equal. The third address shares them and is refused. The
      // fourth differs in the fourth group and starts a count of its own.
      const t = await testServer(kind, { config: { registrationLimit: 2 } });
      const from = (remoteAddress: string) => ({ remoteAddress });
      expect((await register(t.app, 'six-0', 'pw', snapshot('r'), from('2001:db8:7:1::1'))).body).toBe('1');
      expect((await register(t.app, 'six-1', 'pw', snapshot('r'), from('2001:db8:7:1:ffff::2'))).body).toBe('1');
      expect((await register(t.app, 'six-2', 'pw', snapshot('r'), from('2001:db8:7:1:abcd:1:2:3'))).statusCode).toBe(429);
      expect((await register(t.app, 'six-3', 'pw', snapshot('r'), from('2001:db8:7:2::1'))).body).toBe('1');
      // IPv4, also written as mapped IPv6, is one address.
      expect((await register(t.app, 'four-0', 'pw', snapshot('r'), from('198.51.100.20'))).body).toBe('1');
      expect((await register(t.app, 'four-1', 'pw', snapshot('r'), from('::ffff:198.51.100.20'))).body).toBe('1');
      // This 429 is the proof: had the mapped form been counted apart, the plain address would
      // stand at one registration and this one would be taken.
      expect((await register(t.app, 'four-2', 'pw', snapshot('r'), from('198.51.100.20'))).statusCode).toBe(429);
      expect((await register(t.app, 'four-3', 'pw', snapshot('r'), from('198.51.100.21'))).body).toBe('1');
    });

    it('allows 30 registrations an hour from one address', async () => {
      // No config here, so the default limit applies: i runs from 0 to 29, and the 31st
      // registration is the first to be refused.
      const t = await testServer(kind);
      const from = { remoteAddress: '198.51.100.4' };
      for (let i = 0; i < 30; i++) expect((await register(t.app, `reg-${i}`, 'pw', snapshot('r'), from)).body).toBe('1');
      expect((await register(t.app, 'reg-30', 'pw', snapshot('r'), from)).statusCode).toBe(429);
      expect((await register(t.app, 'reg-31', 'pw', snapshot('r'), { remoteAddress: '198.51.100.5' })).body).toBe('1');
      // The server's time comes from this clock, so the hour passes at once, with one millisecond
      // more to be past the window. Taking reg-30 again also shows that the refused attempt made
      // no account.
      t.clock.advance(60 * 60_000 + 1);
      expect((await register(t.app, 'reg-30', 'pw', snapshot('r'), from)).body).toBe('1');
    });
  });

  it('writes no user name, password or snapshot content into the log', async () => {
    const t = await testServer(kind);
    // Each value carries a marker in capitals, the wrong password too. The log is searched for the
    // markers, so a value logged only in part is still found if its marker is in it.
    const name = 'quinn-LOGNAME';
    const password = 'hunter2-LOGPASS';
    const data = snapshot('LOGCONTENT');
    await register(t.app, name, password, data);
    await backup(t.app, name, password, data);
    await backup(t.app, name, 'wrong-LOGPASS', data);
    await restore(t.app, name, password);
    await post(t.app, `{"email":"${name}","password":"${password}"`); // not JSON
    await post(t.app, JSON.stringify({ email: name, password, data: '{broken LOGCONTENT', backup: 'true', record: '' }));
    // Puts the name and password into the query string, which would reach the log if the whole URL
    // were written there.
    await t.app.inject({ method: 'POST', url: `/backup.php?email=${name}&password=${password}`, payload: '{}' });
    const text = t.logs.join('\n');
    // An empty log would pass the search below, so there must be lines first.
    expect(t.logs.length).toBeGreaterThan(10);
    for (const secret of ['LOGNAME', 'LOGPASS', 'LOGCONTENT']) expect(text).not.toContain(secret);
    // Each line names its request.
    expect(t.logs.filter((l) => l.includes('"/backup.php"')).every((l) => /"reqId":"[^"]+"/.test(l))).toBe(true);
  });

  it('names each request with an id of its own, and keeps a trusted proxy’s beside it', async () => {
    const t = await testServer(kind, { config: { trustProxy: ['10.9.9.9'] } });
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
    const as = (remoteAddress: string, headers: Record<string, string>) => ({ remoteAddress, headers: { 'content-type': 'text/plain', ...headers } });
    // Comes from an address that is not the trusted proxy, so the request id it sends may not
    // appear in the log at all.
    const direct = await restore(t.app, 'nobody', 'pw', as('203.0.113.9', { 'x-request-id': 'forged-ID', 'x-forwarded-for': '198.51.100.1' }));
    const proxied = await restore(t.app, 'nobody', 'pw', as('10.9.9.9', { 'x-request-id': 'proxy-ID-1', 'x-forwarded-for': '203.0.113.9' }));
    expect(String(direct.headers['x-request-id'])).toMatch(uuid);
    expect(String(proxied.headers['x-request-id'])).toMatch(uuid);
    const text = t.logs.join('\n');
    expect(text).not.toContain('forged-ID');
    // Both ids must stand in the same line. Its reqId is the one the client got in the
    // x-request-id header, which ties the proxy's id to that reply.
    expect(t.logs.some((l) => l.includes('"proxyReqId":"proxy-ID-1"') && l.includes(`"reqId":"${proxied.headers['x-request-id']}"`))).toBe(true);
  });
});
