/*
 * Sends one insert through Changes.commit, with the test driver either working or throwing a
 * chosen error, and looks at what the caller and the user get. A test sets failWhen to pick the
 * failing statement and failure to make the error, then checks the returned null, the toast text,
 * the stored rows or the diary mark in the preferences.
 */
import { TestBed } from '@angular/core/testing';
import { NO_SPACE_ERROR, STORAGE_GONE_ERROR } from '../platform/sqlite-names';
import { createTestEnv } from '../testing/harness';
import { Changes } from './changes';

/**
 * Name and message are set separately because the cases differ in which one tells the failure
 * apart: the full phone disk has the plain name 'Error' and shows only in its message.
 */
const named = (name: string, message: string) => () => Object.assign(new Error(message), { name });

describe('Changes', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  async function changes(prefs: Record<string, string> = {}) {
    const env = await createTestEnv({ prepared: true, language: 'en', prefs });
    return { env, changes: TestBed.inject(Changes) };
  }
  // On success this resolves to the insert's result, which is not null, so commit goes on to write
  // the diary mark.
  const insert = (changes: Changes) => changes.commit((tx) => tx.execute("INSERT INTO ITEMS (itemname, points) VALUES ('Soup', 2)"));

  it.each([
    ['no space, as the browser’s worker names it', named(NO_SPACE_ERROR, 'no space left: disk I/O error'), 'The device has no space left for the app’s data. Nothing was saved; free some space and try again.'],
    ['no space, as the phone’s engine says it', named('Error', 'database or disk is full'), 'The device has no space left for the app’s data. Nothing was saved; free some space and try again.'],
    [
      'the site’s storage cleared under the open app',
      named(STORAGE_GONE_ERROR, 'the database file was removed'),
      'The app’s storage on this device was cleared; nothing was saved. To keep your entries, use “Export to file” in the settings now, before you reload, and import that file afterwards.',
    ],
    ['any other failure', named('Error', 'disk I/O error'), 'Something went wrong please try again later'],
  ])('a change that fails for %s says so and stores nothing', async (_, failure, message) => {
    const { env, changes: c } = await changes();
    env.driver.failWhen = /INSERT INTO ITEMS/;
    env.driver.failure = failure;
    expect(await insert(c)).toBeNull();
    expect(env.toasts.texts).toEqual([message]);
    env.driver.failWhen = null;
    expect(await env.rows('SELECT * FROM ITEMS')).toEqual([]);
  });

  it('marks that a diary is kept here once a change commits, and again when the storage is found cleared', async () => {
    const { env, changes: c } = await changes();
    expect(env.prefs.values.get('diarykept')).toBeUndefined();
    await insert(c);
    expect(env.prefs.values.get('diarykept')).toBe('1');
    // Cleared with the rest of the site's data: the open tab writes it again for the next start.
    env.prefs.values.clear();
    env.driver.failWhen = /INSERT INTO ITEMS/;
    env.driver.failure = named(STORAGE_GONE_ERROR, 'the database file was removed');
    // The first commit already set the service's marked flag, so a plain mark would return early
    // here. Only the storage-cleared message forces a second write, which is why '1' is back
    // although this insert failed.
    await insert(c);
    expect(env.prefs.values.get('diarykept')).toBe('1');
  });
});
