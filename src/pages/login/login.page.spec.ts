/*
 * Submits the login form against a prepared server reply and checks what the user sees and what
 * was sent. openForm supplies the environment and a page with entries, each test sets up env.http
 * or the database driver before it calls submit, and seen gathers entries, toasts and loading
 * calls into one object for comparison. The later tests cover the content of the backup, an
 * unreadable database, a double tap and the secrecy of the credentials.
 */
import { TransportError } from '../../platform/http';
import { BACKUP_URL, openForm, seen, watchLog } from '../../testing/account-screen';
import { LoginPage } from './login.page';

/**
 * A whole list with one toast, so a second toast fails the comparison just as a wrong text does.
 */
const toast = (text: string) => [{ text, durationMs: 5000, position: 'middle' }];
const LOADING = ['show Loading...', 'dismiss'];

describe('LoginPage', () => {
  // Undoes spies such as the silenced console.error of the 429 rows, so that they do not reach
  // into the next test.
  afterEach(() => vi.restoreAllMocks());

  // The user name is tested first: with both fields empty, only its message appears.
  it.each([
    ['both untouched', '', '', 'Please enter the username'],
    ['a user name of three blanks', '   ', 'secret', 'Please enter the username'],
    ['no password', 'ann', '', 'Please enter the password'],
    ['a password of blanks only', 'ann', ' \t ', 'Please enter the password'],
  ])('%s: says what is missing and sends nothing', async (_, username, password, message) => {
    const { env, page } = await openForm(LoginPage, username, password);
    await page.submit();
    // The empty loading list shows that the blank test runs before the loading indicator opens.
    expect(seen(env, page)).toEqual({ entries: [username, password], toasts: toast(message), loading: [] });
    expect(env.http.requests).toEqual([]);
  });

  // Only the rejected reply leaves the entries in place; the other rows expect both fields
  // emptied, whether the backup was stored or failed.
  it.each([
    ['"1": stored', '1', ['', ''], 'Backup successfull'],
    ['"2": rejected credentials, the entries stay for mending', '2', [' ann ', 'secret '], 'Please check your credentails'],
    ['any other reply', 'Fatal error', ['', ''], 'Something went wrong please try again later'],
    ['no reply', new TransportError('no reply'), ['', ''], 'Something went wrong please try again later'],
    ['a failure status', new TransportError('status 500', 500), ['', ''], 'Something went wrong please try again later'],
    [
      'over the server’s size limit: a file works',
      new TransportError('status 413', 413),
      ['', ''],
      'The backup is too large for the server. A backup file works: use “Export to file” in the settings.',
    ],
  ])('%s', async (_, reply, entries, message) => {
    const { env, page } = await openForm(LoginPage, ' ann ', 'secret ');
    env.http.reply(reply);
    await page.submit();
    expect(seen(env, page)).toEqual({ entries, toasts: toast(message), loading: LOADING });
    expect(env.http.requests.map((r) => r.url)).toEqual([BACKUP_URL]);
    // sent as typed: the blank test does not trim
    expect(env.http.lastBody).toMatchObject({ email: ' ann ', password: 'secret ', backup: 'true', record: '' });
  });

  // The wait is rounded up to whole minutes: 14 * 60 + 1 is 841 seconds, just over 14 minutes, so
  // the text says 15, and 5 seconds give 1. Without a wait there is nothing to tell the user, so
  // the general message appears and the entries are cleared.
  it.each<[string, number | undefined, string[], string]>([
    ['14 minutes and a second: says when to try again, and the entries stay', 14 * 60 + 1, ['ann', 'secret'], 'Too many attempts, please try again in 15 minutes'],
    ['a few seconds: at least a minute', 5, ['ann', 'secret'], 'Too many attempts, please try again in 1 minutes'],
    ['no readable wait: a failure like any other', undefined, ['', ''], 'Something went wrong please try again later'],
  ])('a 429 with a wait of %s', async (_, seconds, entries, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, page } = await openForm(LoginPage, 'ann', 'secret');
    env.http.tooMany(seconds);
    await page.submit();
    expect(seen(env, page)).toEqual({ entries, toasts: toast(message), loading: LOADING });
  });

  it('backs up the database as it stands', async () => {
    const { env, page } = await openForm(LoginPage);
    await env.sqlite.execute('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', ['Porridge', 3]);
    env.http.reply('1');
    await page.submit();
    // The tables travel as JSON text inside the body's data field, keyed by table name, so they
    // need a parse of their own.
    const data = JSON.parse(env.http.lastBody['data'] as string) as Record<string, unknown[]>;
    expect(data['ITEMS']).toEqual([{ id: 1, itemname: 'Porridge', points: 3 }]);
    // The test inserts none of these rows; they are already in the database that openForm
    // supplies.
    expect(data['ZEROPOINT_FR']).toHaveLength(164);
  });

  it('sends nothing when the database cannot be read: the indicator closes, the entries stay, no toast', async () => {
    const log = watchLog();
    const { env, page } = await openForm(LoginPage);
    // Set after openForm, so that the failure hits the reading for the backup and not the
    // preparation.
    env.driver.failWhen = /PROFILE/;
    await page.submit();
    expect(seen(env, page)).toEqual({ entries: ['ann', 'secret'], toasts: [], loading: LOADING });
    expect(env.http.requests).toEqual([]);
    expect(log()).toContain('db error');
  });

  it('covers the screen while the request is under way, so a second tap sends nothing', async () => {
    const { env, page } = await openForm(LoginPage);
    let answer!: () => void;
    // The promise runs its callback at once, so answer is assigned before it is called below;
    // until then the reply is held back.
    env.http.hold = new Promise((r) => (answer = r));
    env.http.reply('1');
    const first = page.submit();
    // The second tap has to come while the request is out, so the test waits until it is recorded.
    await vi.waitFor(() => expect(env.http.requests).toHaveLength(1));
    // This await ends although the reply is still held, which shows that the second submit returns
    // without waiting for the first.
    await page.submit();
    expect([env.loading.visible, env.http.requests.length, env.toasts.shown]).toEqual([true, 1, []]);
    answer();
    await first;
    expect([env.loading.visible, env.toasts.texts]).toEqual([false, ['Backup successfull']]);
  });

  // One reply for each way through: stored, rejected, unknown text and a failed transport.
  it.each(['1', '2', 'x', new TransportError('status 500')])('never stores or logs the user name and password (reply %s)', async (reply) => {
    const log = watchLog();
    const { env, page } = await openForm(LoginPage, 'ann.secretname', 'Pw-9f3k');
    env.http.reply(reply);
    await page.submit();
    // Searches for a part of the user name, so a value that merely contains it is found too.
    expect([...env.prefs.values.values()].join()).not.toMatch(/secretname|Pw-9f3k/);
    expect(log()).not.toMatch(/secretname|Pw-9f3k/);
  });
});
