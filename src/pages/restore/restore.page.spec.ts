/*
 * Submits the restore screen against a faked server and a test database, and checks both the
 * messages and the stored data. The successful case runs on fake timers to step through the long
 * wait before the notice. The failing cases dump the database before and after the submit, so a
 * restore that stops halfway would show up as a difference. The program preference is compared
 * too, since a successful restore changes it.
 */
import { TransportError } from '../../platform/http';
import { NO_SPACE_ERROR } from '../../platform/sqlite-names';
import { dumpDatabase } from '../../testing/database-dump';
import { snapshotOf } from '../../testing/backup-fixture';
import { openForm, seen } from '../../testing/account-screen';
import { RESTORE_NOTICE_DELAY_MS, RestorePage } from './restore.page';

/**
 * The complete list of toasts expected, so a second toast would fail the comparison as well.
 */
const toast = (text: string) => [{ text, durationMs: 5000, position: 'middle' }];
const SNAPSHOT = JSON.stringify(
  snapshotOf({
    PROFILE: [{ id: 1, daily_points: 29, weekly_points: 42, resetday: 'Thursday' }],
    DAILY_ENTRY: [{ id: 1, curdate: '07-05-2018', daily_points: 0, weekly_points: 40, rollflag: 1, rollval: 2 }],
    ZEROPOINT: [{ id: 4, name: 'Radish' }],
  }),
);

describe('RestorePage', () => {
  // Runs after a failed test too, so fake timers and a silenced console never leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps the indicator up for 9 seconds after the restore, then announces it; the entries empty at once', async () => {
    const { env, page } = await openForm(RestorePage, 'ann', ' pw');
    // Faked only after the form is open, and only these two functions, so the wait can be stepped
    // through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.http.reply(SNAPSHOT);
    const done = page.submit();
    // Advancing by 0 ms lets the pending promises run until submit reaches its 9-second wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen(env, page)).toEqual({ entries: ['', ''], toasts: [], loading: ['show Loading...'] });
    // The row given to the snapshot under ZEROPOINT is expected in ZEROPOINT_DE after the restore.
    expect(await env.rows('SELECT name FROM ZEROPOINT_DE')).toEqual([{ name: 'Radish' }]);
    expect(await env.rows('SELECT daily_points, weekly_points, resetday FROM PROFILE')).toEqual([{ daily_points: 29, weekly_points: 42, resetday: 'Thursday' }]);
    // The failing cases below still find 'old' here, so 'new' comes from the restore.
    expect(env.prefs.values.get('program')).toBe('new');
    // Stops at 8999 ms, the last moment without a toast; the single millisecond further down
    // completes the 9000.
    await vi.advanceTimersByTimeAsync(RESTORE_NOTICE_DELAY_MS - 1);
    // Back closes nothing while the indicator is up (the title bar's button is off): the toast is about this screen.
    const backButtonOff = () => (page as unknown as { busy: () => boolean }).busy();
    expect([env.toasts.shown, env.loading.visible, env.nav.backHeld, backButtonOff()]).toEqual([[], true, true, true]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([env.nav.backHeld, backButtonOff()]).toEqual([false, false]);
    expect(seen(env, page)).toEqual({ entries: ['', ''], toasts: toast('Restore done succesfully'), loading: ['show Loading...', 'dismiss'] });
    // The leading blank of the password is sent as typed, because trimming it would change the
    // password.
    expect(env.http.lastBody).toEqual({ email: 'ann', password: ' pw', record: 'true', backup: '' });
  });

  // The first two replies mean that no backup exists, so blanks and line ends count as empty. Any
  // other unusable reply gives the general failure text.
  it.each([
    ['an empty reply: no backup yet', '', 'It seems you haven`t done any backup yet'],
    ['a reply of blanks', ' \r\n', 'It seems you haven`t done any backup yet'],
    ['a reply that is not a snapshot', '{"PROFILE": "1"}', 'Something went wrong please try again later'],
    ['a reply that is not JSON', 'Fatal error: database locked', 'Something went wrong please try again later'],
    ['no reply', new TransportError('status 503'), 'Something went wrong please try again later'],
  ])('%s: told at once, entries emptied, nothing changed', async (_, reply, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, page } = await openForm(RestorePage);
    const before = await dumpDatabase(env.sqlite);
    env.http.reply(reply);
    await page.submit();
    // Real timers run here, so an early return is what gets the toast out without the 9-second
    // wait.
    expect(seen(env, page)).toEqual({ entries: ['', ''], toasts: toast(message), loading: ['show Loading...', 'dismiss'] });
    expect(await dumpDatabase(env.sqlite)).toBe(before);
    expect(env.prefs.values.get('program')).toBe('old');
  });

  it('a 429: told when to try again, the entries kept for then, nothing changed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, page } = await openForm(RestorePage, 'ann', 'secret');
    const before = await dumpDatabase(env.sqlite);
    // 600 seconds are shown as 600 / 60 = 10 minutes.
    env.http.tooMany(600);
    await page.submit();
    expect(seen(env, page)).toEqual({
      entries: ['ann', 'secret'],
      toasts: toast('Too many attempts, please try again in 10 minutes'),
      loading: ['show Loading...', 'dismiss'],
    });
    expect(await dumpDatabase(env.sqlite)).toBe(before);
  });

  // Both messages contain "disk I/O error"; the error's name is what selects the text about
  // missing space.
  it.each([
    ['', new Error('disk I/O error'), 'Something went wrong please try again later'],
    [', for want of space,', Object.assign(new Error('no space left: disk I/O error'), { name: NO_SPACE_ERROR }), 'The device has no space left for the app’s data. Nothing was saved; free some space and try again.'],
  ])('a database that fails%s during the restore: told so, and every table stays as it was', async (_, failure, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, page } = await openForm(RestorePage);
    // A row of the user's own that must survive, since the failure is set to strike when this very
    // table is dropped.
    await env.sqlite.execute('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', ['Soup', 2]);
    const before = await dumpDatabase(env.sqlite);
    env.driver.failWhen = /DROP TABLE IF EXISTS ITEMS/;
    env.driver.failure = () => failure;
    env.http.reply(SNAPSHOT);
    await page.submit();
    env.driver.failWhen = null;
    expect(env.toasts.texts).toEqual([message]);
    expect(await dumpDatabase(env.sqlite)).toBe(before);
    expect(env.prefs.values.get('program')).toBe('old');
  });

  it.each([
    ['', 'pw', 'Please enter the username'],
    ['ann', '', 'Please enter the password'],
  ])('checks the entries first (%j, %j)', async (username, password, message) => {
    const { env, page } = await openForm(RestorePage, username, password);
    await page.submit();
    // The empty list of loading events shows that the entries are checked before the indicator
    // appears.
    expect([env.toasts.texts, env.http.requests, env.loading.events]).toEqual([[message], [], []]);
  });
});
