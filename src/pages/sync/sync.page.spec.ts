/*
 * Drives the sync screen through its signals and methods against a server held in memory, then
 * checks what the user is told, what the device's database holds and what the server received. A
 * test opens one device with its own test environment; tests with two devices reset the TestBed
 * and open the second on the same server object. From then on service lookups give the second
 * device's service, while the first page and environment stay usable through the references kept.
 * Failures are arranged by planting accounts, setting flags on the server or wrapping its post
 * method. The last group checks the status text alone, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { HttpPost, TransportError } from '../../platform/http';
import { NO_SPACE_ERROR } from '../../platform/sqlite-names';
import { perform } from '../../sync/log';
import { SyncService, type SyncStatus } from '../../sync/sync-service';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { MemorySyncHttp } from '../../testing/sync-server';
import { SyncPage, statusLines } from './sync.page';

/**
 * A call without an argument gets a server with no shared accounts; a second device passes the
 * first one's `http`, so both talk to the same accounts.
 */
async function openSync(http = new MemorySyncHttp()): Promise<{ env: TestEnv; page: SyncPage; http: MemorySyncHttp }> {
  // Provided as a value, so the test holds the very object the services post to, and a flag set on
  // it later affects the next request.
  const env = await createTestEnv({ prepared: true, language: 'en', prefs: { language: 'en', program: 'new' }, providers: [{ provide: HttpPost, useValue: http }] });
  const page = env.create(SyncPage);
  return { env, page, http };
}

/**
 * Resolved at each call from the current TestBed. After `resetTestingModule` it gives the second
 * device's service, so a test that still needs the first one's must take it before the reset.
 */
const service = () => TestBed.inject(SyncService);

/**
 * An empty list is how the tests recognise a device that is not syncing: nothing whose name starts
 * with SYNC is left in its schema.
 */
const tables = async (env: TestEnv) => (await env.rows("SELECT name FROM sqlite_master WHERE name LIKE 'SYNC%' ORDER BY name")).map((r) => r['name']);

describe('the sync screen', () => {
  afterEach(() => {
    // Undoes the silenced `console.error` and the wrapped server methods, so neither carries over
    // into the next test.
    vi.restoreAllMocks();
  });

  async function signedIn(create = true) {
    const opened = await openSync();
    opened.page.username.set('ann');
    opened.page.password.set('secret');
    await (create ? opened.page.createAccount() : opened.page.submit());
    return opened;
  }

  it('creating an account makes this device sync: the toast, "In step", and each change recorded and sent', async () => {
    const { env, page, http } = await signedIn();
    expect(env.toasts.texts).toEqual(['This device now syncs']);
    // Both fields are emptied on success; the failing sign-ins below expect them to be kept.
    expect([page.username(), page.password()]).toEqual(['', '']);
    expect(statusLines(service().status())).toEqual([{ key: 'IN STEP' }]);
    expect(await tables(env)).toContain('SYNC_OPS');
    // The change goes through `perform`, not through a screen, and must still be recorded for
    // sending; the sync that follows delivers it.
    await env.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: '16-12-2026', weight: 71.5 }));
    await page.syncNow();
    const account = http.accounts.get('ann')!.account;
    expect(account.everything.map((o) => o.id)).toHaveLength(1);
    // What the server holds is encrypted: no weight in it.
    expect(account.everything[0].blob).not.toContain('71.5');
  });

  // Each row gives a name, how the server is prepared, the expected toast and whether to create or
  // sign in. The planted accounts can have a null `account` because the attempt is expected to
  // fail on the name or password. A wrong password and an unknown name share one message, so the
  // text doesn't reveal which names exist.
  it.each([
    ['a wrong password', async (http: MemorySyncHttp) => void http.accounts.set('ann', { password: 'other', account: null as never, salt: 'AA==' }), 'Wrong user name or password', false],
    ['an unknown user name', async () => undefined, 'Wrong user name or password', false],
    ['a name that is taken, when creating', async (http: MemorySyncHttp) => void http.accounts.set('ann', { password: 'x', account: null as never, salt: 'AA==' }), 'This user name is taken', true],
    ['no server', async (http: MemorySyncHttp) => void (http.unreachable = true), 'The server could not be reached', false],
  ])('%s: says so, keeps the entries, and the device does not sync', async (_name, arrange, message, create) => {
    const { env, page, http } = await openSync();
    await arrange(http);
    page.username.set('ann');
    page.password.set('secret');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await (create ? page.createAccount() : page.submit());
    expect(env.toasts.texts).toEqual([message]);
    // The input stays after a failure, so the user can correct it and try again without typing
    // everything anew.
    expect([page.username(), page.password()]).toEqual(['ann', 'secret']);
    expect(await tables(env)).toEqual([]);
  });

  it('a diary too large for the server to start the account with: says so, and the device neither syncs nor records its changes', async () => {
    const http = new MemorySyncHttp();
    // Bound before the spy replaces the method; the mock would otherwise call itself when passing
    // a request on.
    const post = http.postText.bind(http);
    vi.spyOn(http, 'postText').mockImplementation(async (url, body) => {
      // Refuses only the upload of a diary: a snapshot request whose body carries a blob. Other
      // requests, including snapshot requests without one, reach the server as usual.
      if (url.endsWith('/snapshot') && body.includes('"blob"')) throw new TransportError('status 413', 413);
      return post(url, body);
    });
    const { env, page } = await openSync(http);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.username.set('ann');
    page.password.set('secret');
    await page.createAccount();
    expect(env.toasts.texts).toEqual(['This change is too large for the server']);
    expect(await tables(env)).toEqual([]);
    expect(service().user()).toBeNull();
  });

  // The error's name alone selects the message: the driver throws the same "disk" error in both
  // rows, named `NO_SPACE_ERROR` or plain "Error".
  it.each([
    ['no space', NO_SPACE_ERROR, 'The device has no space left for the app’s data. Nothing was saved; free some space and try again.'],
    ['any other failure', 'Error', 'Something went wrong please try again later'],
  ])('storage that fails for %s: signing in and stopping say so', async (_name, errorName, message) => {
    const { env, page } = await openSync();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    env.driver.failure = () => Object.assign(new Error('disk'), { name: errorName });
    // Statements that mention SYNC_STATE fail, which hits the device's own storage while the
    // server still answers.
    env.driver.failWhen = /SYNC_STATE/;
    page.username.set('ann');
    page.password.set('secret');
    await page.createAccount();
    expect(env.toasts.texts).toEqual([message]);
    // Storage works again for the sign-in; the next pattern then aims the failure at the dropping
    // of tables, which happens when syncing stops.
    env.driver.failWhen = null;
    await page.submit();
    env.driver.failWhen = /DROP TABLE/;
    // Not awaited yet: the call waits for the dialog, so awaiting it here would hang. `settle`
    // lets the dialog appear, the press answers it, and only then can the promise finish.
    const stopping = page.stopSyncing();
    await settle(env);
    env.dialogs.last!.press('Ok');
    await stopping;
    expect(env.toasts.texts.at(-1)).toBe(message);
  });

  it('back after the server stopped waiting for it, the device starts again by itself: "In step", and its change made meanwhile reaches the account', async () => {
    const { env, page, http } = await signedIn();
    const account = http.accounts.get('ann')!.account;
    // The device's own token tells the server which device to let lapse.
    const token = String((await env.rows("SELECT value FROM SYNC_STATE WHERE key = 'token'"))[0]['value']);
    // Made before the lapse and not yet sent, so the recovery has a change it could lose.
    await env.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: '16-12-2026', weight: 71.5 }));
    account.lapse(token);
    await page.syncNow();
    // Only the last three requests matter, the earlier ones belong to creating the account: an
    // exchange, then a snapshot to start over, then a second exchange.
    expect(http.paths.slice(-3)).toEqual(['exchange', 'snapshot', 'exchange']);
    expect(statusLines(service().status())).toEqual([{ key: 'IN STEP' }]);
    // One entry on the server and one row on the device: the weigh-in was neither lost nor applied
    // twice.
    expect(account.everything).toHaveLength(1);
    expect(await env.rows('SELECT weight FROM WEIGHT_LOGGER')).toEqual([{ weight: 71.5 }]);
  });

  it('a second device gets the diary of the first; offline it waits for the network with the time it was last in step', async () => {
    const first = await signedIn();
    await first.env.sqlite.transaction((tx) => perform(tx, { kind: 'addFood', name: 'Quinoa bowl', points: 3 }));
    await first.page.syncNow();
    // The second device: a database and services of its own, on the same server.
    TestBed.resetTestingModule();
    const second = await openSync(first.http);
    second.page.username.set('ann');
    second.page.password.set('secret');
    await second.page.submit();
    expect(await second.env.rows("SELECT number FROM ALLFOODITEMS WHERE name = 'Quinoa bowl'")).toEqual([{ number: 3 }]);
    // Cut off only after the second device has been in step once; that gives the status a time to
    // show. The time itself varies, so only the keys are compared.
    first.http.unreachable = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await second.page.syncNow();
    const status = service().status();
    expect(status.state).toBe('offline');
    expect(statusLines(status).map((l) => l.key)).toEqual(['WAITING FOR THE NETWORK', 'LAST IN STEP: {{time}}']);
  });

  describe('changing the password', () => {
    // `again` defaults to `next`, so only the case of two differing passwords has to pass it.
    const change = async (page: SyncPage, current: string, next: string, again = next) => {
      page.password.set(current);
      page.newPassword.set(next);
      page.newPasswordAgain.set(again);
      await page.changePassword();
    };

    it('the other device is asked to sign in again, and doing so keeps what it did meanwhile; the old password opens nothing', async () => {
      const first = await signedIn();
      await first.env.sqlite.transaction((tx) => perform(tx, { kind: 'addFood', name: 'Quinoa bowl', points: 3 }));
      await first.page.syncNow();
      // Taken before the reset, since `service()` belongs to the second device afterwards.
      const mine = service();
      TestBed.resetTestingModule();
      const second = await openSync(first.http);
      second.page.username.set('ann');
      second.page.password.set('secret');
      await second.page.submit();
      // Made before the second device hears of the change: it must not be lost.
      await second.env.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: '16-12-2026', weight: 70 }));
      const other = service();

      await change(first.page, 'secret', 'new secret');
      expect(first.env.toasts.texts.at(-1)).toBe('Password changed. Your other devices will ask for the new one.');
      expect(mine.status()).toMatchObject({ state: 'in-step' });
      const account = first.http.accounts.get('ann')!;
      expect(account.password).toBe('new secret');
      // Under the new key, in place of everything: the first device's food in it, but no weight yet.
      expect([account.account.ops, account.account.snapshots.length]).toEqual([[], 1]);

      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await second.page.syncNow();
      expect(statusLines(other.status())[0]).toEqual({ key: 'THE PASSWORD WAS CHANGED ON ANOTHER DEVICE. PLEASE SIGN IN AGAIN WITH THE NEW PASSWORD.' });
      // The old password is tried first and must be refused, before the new one brings the device
      // back in step.
      second.page.password.set('secret');
      await second.page.signInAgain();
      expect(second.env.toasts.texts.at(-1)).toBe('Wrong user name or password');
      second.page.password.set('new secret');
      await second.page.signInAgain();
      expect(second.env.toasts.texts.at(-1)).toBe('This device now syncs');
      expect(statusLines(other.status())).toEqual([{ key: 'IN STEP' }]);
      expect(await second.env.rows('SELECT weight FROM WEIGHT_LOGGER')).toEqual([{ weight: 70 }]);
      expect(await second.env.rows("SELECT number FROM ALLFOODITEMS WHERE name = 'Quinoa bowl'")).toEqual([{ number: 3 }]);
      // The second device's weigh-in now travels back to the first, which shows that both read and
      // write with the same new key.
      await first.page.syncNow();
      expect(await first.env.rows('SELECT weight FROM WEIGHT_LOGGER')).toEqual([{ weight: 70 }]);
    });

    it('a change another device sends while the password changes is read first and kept', async () => {
      const first = await signedIn();
      TestBed.resetTestingModule();
      const second = await openSync(first.http);
      second.page.username.set('ann');
      second.page.password.set('secret');
      await second.page.submit();
      const other = service();
      const post = first.http.postText.bind(first.http);
      let sent = false;
      vi.spyOn(first.http, 'postText').mockImplementation(async (url, body) => {
        // Slips the second device's weigh-in in just before the first password request arrives, so
        // that request was prepared without it. `sent` is set before the awaits and limits this to
        // one time, even if the password request is repeated; the second device's own requests
        // pass through this same mock.
        if (url.endsWith('/password') && !sent) {
          sent = true;
          await second.env.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: '16-12-2026', weight: 71 }));
          await other.syncNow();
        }
        return post(url, body);
      });
      await change(first.page, 'secret', 'new secret');
      expect(first.env.toasts.texts.at(-1)).toBe('Password changed. Your other devices will ask for the new one.');
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await second.page.syncNow();
      second.page.password.set('new secret');
      await second.page.signInAgain();
      for (const env of [first.env, second.env]) expect(await env.rows('SELECT weight FROM WEIGHT_LOGGER')).toEqual([{ weight: 71 }]);
    });

    // `reached` decides whether the server handles the request before the error is thrown. The
    // device sees the same failure either way, so it can't tell from the answer which password now
    // holds: "new secret" when reached, "secret" when not.
    it.each([
      ['after the server took it', true, 'new secret'],
      ['before it reached the server', false, 'secret'],
    ])('an answer lost %s: the next round finds out which key the account has, and what this device sends next is read with it', async (_name, reached, password) => {
      const first = await signedIn();
      const post = first.http.postText.bind(first.http);
      vi.spyOn(first.http, 'postText').mockImplementation(async (url, body) => {
        if (!url.endsWith('/password')) return post(url, body);
        if (reached) await post(url, body);
        throw new Error('network');
      });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await change(first.page, 'secret', 'new secret');
      expect(first.http.accounts.get('ann')!.password).toBe(password);
      await first.env.sqlite.transaction((tx) => perform(tx, { kind: 'addFood', name: 'Quinoa bowl', points: 3 }));
      await first.page.syncNow();
      expect(service().status()).toMatchObject({ state: 'in-step' });

      TestBed.resetTestingModule();
      const second = await openSync(first.http);
      second.page.username.set('ann');
      // A fresh device signs in with whichever password the server ended up with. Finding the food
      // there proves that the first device sent it under the matching key.
      second.page.password.set(password);
      await second.page.submit();
      expect(statusLines(service().status())).toEqual([{ key: 'IN STEP' }]);
      expect(await second.env.rows("SELECT number FROM ALLFOODITEMS WHERE name = 'Quinoa bowl'")).toEqual([{ number: 3 }]);
    });

    // A new password of only a space counts as none, and it stays in the field as typed.
    it.each([
      ['new passwords that differ', 'secret', 'new secret', 'new secrte', 'The new passwords do not match'],
      ['no new password', 'secret', ' ', ' ', 'Please enter the new password'],
      ['a wrong current password', 'not it', 'new secret', 'new secret', 'The current password is wrong'],
    ])('%s: says so, and the password stays', async (_name, current, next, again, message) => {
      const { env, page, http } = await signedIn();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await change(page, current, next, again);
      expect(env.toasts.texts.at(-1)).toBe(message);
      expect(http.accounts.get('ann')!.password).toBe('secret');
      expect(page.newPassword()).toBe(next);
    });
  });

  it('a reset day changed on another device is this device\'s too, in the profile and in its preference', async () => {
    const first = await signedIn();
    // Kept from before the reset, because the first device has to sync once more at the end to
    // receive the new day.
    const firstService = service();
    TestBed.resetTestingModule();
    const second = await openSync(first.http);
    second.page.username.set('ann');
    second.page.password.set('secret');
    await second.page.submit();
    await second.env.sqlite.transaction((tx) => perform(tx, { kind: 'saveAllowance', resetday: 'Friday' }));
    await second.page.syncNow();
    await firstService.syncNow();
    expect(await first.env.rows('SELECT resetday FROM PROFILE')).toEqual([{ resetday: 'Friday' }]);
    // The day is held in two places, the PROFILE row and the preference, and a change that arrives
    // by sync has to update both.
    expect(first.env.prefs.values.get('resetday')).toBe('Friday');
  });

  it('the poll of an open app leaves "In step" standing, so the live line is quiet; a tap on Sync now shows "Syncing…"', async () => {
    const { page } = await signedIn();
    const states: string[] = [];
    // Records each state and still passes it on through the original `set`, bound before the spy,
    // so the signal keeps working.
    const status = service().status;
    const set = status.set.bind(status);
    vi.spyOn(status, 'set').mockImplementation((s) => {
      states.push(s.state);
      set(s);
    });
    await service().syncNow(true);
    await page.syncNow();
    // The poll, `syncNow(true)`, adds only the first "in-step"; the tap adds "syncing" and the
    // second "in-step".
    expect(states).toEqual(['in-step', 'syncing', 'in-step']);
  });

  it('a change the server refuses as too large says so, and stays to be sent', async () => {
    const { env, page, http } = await signedIn();
    await env.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: '16-12-2026', weight: 70 }));
    http.tooLarge = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.syncNow();
    expect(service().status()).toMatchObject({ state: 'error', key: 'THIS CHANGE IS TOO LARGE FOR THE SERVER' });
    // The row stays with `sent` at 0, so a later round can still send it.
    expect(await env.rows('SELECT sent FROM SYNC_OPS')).toEqual([{ sent: 0 }]);
  });

  it('stop syncing asks first, then keeps the diary and drops the account and key from this device', async () => {
    const { env, page } = await signedIn();
    await env.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: '16-12-2026', weight: 70 }));
    const stopping = page.stopSyncing();
    await settle(env);
    expect(env.dialogs.last!.options).toMatchObject({ title: 'Stop syncing on this device' });
    env.dialogs.last!.press('Ok');
    await stopping;
    // The sync tables, and the account and key with them, are gone, while the weigh-in made before
    // stopping remains in the diary.
    expect(await tables(env)).toEqual([]);
    expect(await env.rows('SELECT weight FROM WEIGHT_LOGGER')).toEqual([{ weight: 70 }]);
    expect(env.toasts.texts.at(-1)).toBe('Sync stopped on this device');
    expect(service().status()).toEqual({ state: 'off' });
  });
});

describe('the state line', () => {
  // Months count from 0, so 11 is December. The date is built in local time, so the expected 10:42
  // doesn't depend on the machine's time zone.
  const at = new Date(2026, 11, 16, 10, 42).getTime();
  // The time of the last sync shows only when offline or after an error; in step it is left out
  // even though `at` is set.
  it.each<[SyncStatus, string[]]>([
    [{ state: 'off' }, []],
    [{ state: 'in-step', at }, ['IN STEP']],
    [{ state: 'syncing', at: null }, ['SYNCING…']],
    [{ state: 'offline', at }, ['WAITING FOR THE NETWORK', 'LAST IN STEP: {{time}} 10:42']],
    [{ state: 'error', key: 'THE SERVER SENT AN ANSWER KELVORA CANNOT READ', at }, ['THE SERVER SENT AN ANSWER KELVORA CANNOT READ', 'LAST IN STEP: {{time}} 10:42']],
  ])('%o', (status, lines) => {
    // Flattens each line to its key followed by its time. A line without a time yields undefined,
    // which the filter drops, so it compares as the bare key.
    expect(statusLines(status).map((l) => [l.key, l.params?.['time']].filter(Boolean).join(' '))).toEqual(lines);
  });
});
