/*
 * Checks that WebPreferences reads and writes localStorage under the prefixed keys, and gives null
 * for a key that was not set; storage is cleared after each test.
 */
import { WebPreferences } from './preferences';

describe('preferences in the browser', () => {
  afterEach(() => localStorage.clear());

  it('reads and writes where earlier versions of the app kept them', async () => {
    localStorage.setItem('CapacitorStorage.language', 'de');
    const prefs = new WebPreferences();
    expect(await prefs.get('language')).toBe('de');
    await prefs.set('program', 'old');
    expect(localStorage.getItem('CapacitorStorage.program')).toBe('old');
    expect(await prefs.get('resetday')).toBeNull();
  });
});
