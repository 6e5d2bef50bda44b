/*
 * Checks the choice of server base from the build setting, the platform and the page's origin. A
 * phone keeps its setting whatever the origin; a browser uses its origin, with a slash added so
 * paths can be appended directly, unless the setting names another server.
 */
import { DEFAULT_SERVER_BASE } from '../../app/build-settings';
import { serverBaseFor } from './sqlite-sync';

describe('serverBaseFor', () => {
  it.each([
    ['the browser, built-in setting', DEFAULT_SERVER_BASE, false, 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/'],
    ['the browser, empty setting', '', false, 'https://app.example.org', 'https://app.example.org/'],
    ['the browser, a server of its own', 'https://api.example.org/', false, 'https://app.example.org', 'https://api.example.org/'],
    ['a phone, built-in setting', DEFAULT_SERVER_BASE, true, 'capacitor://localhost', DEFAULT_SERVER_BASE],
    ['a phone, a server of its own', 'https://api.example.org/', true, 'https://localhost', 'https://api.example.org/'],
  ])('%s', (_case, setting, native, origin, expected) => {
    expect(serverBaseFor(setting, native, origin)).toBe(expected);
  });
});
