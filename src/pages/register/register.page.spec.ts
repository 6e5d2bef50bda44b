/*
 * Submits the registration screen against a faked server and checks what the user is left with. A
 * test opens the form with its entries filled in, queues a reply or a failure, and compares
 * entries, toasts and the loading indicator in one go. The outcomes in the first table empty the
 * entries, while a 429 or an unreadable database keeps them for another try.
 */
import { TransportError } from '../../platform/http';
import { openForm, seen } from '../../testing/account-screen';
import { RegisterPage } from './register.page';

const WRONG = 'Something went wrong please try again later';
const TOO_LARGE = 'The backup is too large for the server. A backup file works: use “Export to file” in the settings.';

describe('RegisterPage', () => {
  it.each([
    ['"1": account made and stored', '1', 'Registration with Backup is successfull'],
    ['"2" is a failure like any other text here', '2', WRONG],
    ['an empty reply', '', WRONG],
    ['no reply: the indicator closes all the same', new TransportError('no reply'), WRONG],
    ['a failure status', new TransportError('status 500', 500), WRONG],
    ['over the server’s size limit: a file works', new TransportError('status 413', 413), TOO_LARGE],
  ])('%s: both entries are emptied', async (_, reply, message) => {
    const { env, page } = await openForm(RegisterPage, 'new user', 'pw');
    env.http.reply(reply);
    await page.submit();
    expect(seen(env, page)).toEqual({
      entries: ['', ''],
      toasts: [{ text: message, durationMs: 5000, position: 'middle' }],
      loading: ['show Loading...', 'dismiss'],
    });
    // Even the cases whose reply is a failure must have sent this body, so the outcome is decided
    // by the reply alone.
    expect(env.http.lastBody).toMatchObject({ email: 'new user', password: 'pw', backup: 'false', record: '' });
  });

  it.each([
    ['', 'pw', 'Please enter the username'],
    ['new user', ' ', 'Please enter the password'],
  ])('checks the entries first (%j, %j)', async (username, password, message) => {
    const { env, page } = await openForm(RegisterPage, username, password);
    await page.submit();
    // The single blank used as a password counts as missing, and no request goes out.
    expect([env.toasts.texts, env.http.requests]).toEqual([[message], []]);
  });

  it('a 429 says how many minutes to wait, from its Retry-After, and the entries stay', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, page } = await openForm(RegisterPage, 'new user', 'pw');
    // 3600 seconds are shown as 3600 / 60 = 60 minutes.
    env.http.tooMany(3600);
    await page.submit();
    expect(seen(env, page)).toEqual({
      entries: ['new user', 'pw'],
      toasts: [{ text: 'Too many attempts, please try again in 60 minutes', durationMs: 5000, position: 'middle' }],
      loading: ['show Loading...', 'dismiss'],
    });
    vi.restoreAllMocks();
  });

  it('sends nothing when the database cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, page } = await openForm(RegisterPage);
    // Every SELECT fails from here on, so no backup can be put together and the page returns
    // before it empties the entries.
    env.driver.failWhen = /SELECT/;
    await page.submit();
    expect(seen(env, page)).toEqual({ entries: ['ann', 'secret'], toasts: [], loading: ['show Loading...', 'dismiss'] });
    expect(env.http.requests).toEqual([]);
    vi.restoreAllMocks();
  });
});
