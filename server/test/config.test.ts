/*
 * Calls loadConfig with environments made by hand and checks the settings it returns or the
 * ConfigError it throws. The server and product addresses can come from the environment or from
 * build-settings.json in the folder that KELVORA_WWW_DIR names. build() makes such a folder, and
 * `dirs` remembers it for removal after the last test. API_ONLY names a folder that is not made
 * here, for cases without an app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A build folder holding index.html and, when given, the build settings file's text. */
function build(settings?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-config-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  // Tested against undefined, so that even an empty text would be written as a file. The case of
  // the missing file relies on a folder that has index.html and no settings.
  if (settings !== undefined) writeFileSync(join(dir, 'build-settings.json'), settings);
  return dir;
}

/** No app to serve: the server runs the API alone. */
const API_ONLY = { KELVORA_WWW_DIR: join(tmpdir(), 'kelvora-config-no-app') };

describe('settings', () => {
  it('has a default for each', () => {
    const c = loadConfig(API_ONLY);
    // toMatchObject passes over settings that are not listed, so a new one has to be added here to
    // be covered. Times are in milliseconds, also where the environment gives seconds.
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      databaseUrl: undefined,
      trustProxy: false,
      bodyLimitBytes: 20 * 1024 * 1024,
      bodyMemoryBytes: 512 * 1024 * 1024,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 800,
      maxConnectionsPerAddress: 32,
      shutdownGraceMs: 10_000,
      snapshotsKept: 5,
      syncDeviceExpiryMs: 90 * 86_400_000,
      loginFailureLimit: 10,
      loginFailureWindowMs: 15 * 60_000,
      accountFailureLimit: 100,
      accountFailureWindowMs: 24 * 3600_000,
      registrationLimit: 30,
      registrationWindowMs: 60 * 60_000,
      pushSubscribeLimit: 30,
      pushSubscribeWindowMs: 60 * 60_000,
      pushAllowLoopbackHttp: false,
      serverBase: '',
      productBase: 'https://world.openfoodfacts.org/',
      processes: 1,
      poolSize: 20,
    });
    // The folder's full path depends on the machine, so just its last part is checked, behind
    // either kind of slash.
    expect(c.dataDir).toMatch(/[/\\]data$/);
  });

  it('reads lists, flags and addresses', () => {
    const c = loadConfig({
      ...API_ONLY,
      KELVORA_CORS_ORIGINS: 'https://a.example, https://b.example',
      KELVORA_PUSH_ALLOW_LOOPBACK_HTTP: 'yes',
      KELVORA_SERVER_BASE: 'https://api.example.org/some/path',
      KELVORA_TRUST_PROXY: '10.0.0.0/8',
    });
    expect(c.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(c.pushAllowLoopbackHttp).toBe(true);
    // The path is dropped: an address is cut down to its origin and a slash.
    expect(c.serverBase).toBe('https://api.example.org/');
    expect(c.trustProxy).toEqual(['10.0.0.0/8']);
  });

  // The result has three forms: false for none, a number, or a list of addresses, ranges and
  // names. '0' gives false and not the number 0. As '2' is taken here and '11' refused further
  // down, the number has an upper bound between them.
  it.each<[string, false | number | string[]]>([
    ['', false],
    ['off', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, ::1, 10.0.0.0/8, fd00::/8, loopback', ['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('takes KELVORA_TRUST_PROXY=%j as the proxies to trust', (value, trusted) => {
    expect(loadConfig({ KELVORA_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each(['true', 'TRUE', 'yes', 'on'])('refuses KELVORA_TRUST_PROXY=%s, which would let clients choose their address', (value) => {
    expect(() => loadConfig({ KELVORA_TRUST_PROXY: value })).toThrow(/would let every client choose its own address: name the proxies/);
  });

  // Some values are well formed and just out of range: a port ends at 65535, and an IPv4 range has
  // at most 32 bits, so 70000 and /33 must be refused as well.
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['KELVORA_SNAPSHOTS_KEPT', '0'],
    ['KELVORA_REQUEST_TIMEOUT_SECONDS', '0'],
    ['KELVORA_MAX_CONNECTIONS', 'many'],
    ['KELVORA_LOGIN_FAILURE_LIMIT', '-1'],
    ['KELVORA_PUSH_SUBSCRIBE_LIMIT', '0'],
    ['KELVORA_PUSH_ALLOW_LOOPBACK_HTTP', 'maybe'],
    ['KELVORA_PRODUCT_BASE', 'not an address'],
    ['KELVORA_SERVER_BASE', 'ftp://files.example.org/'],
    ['KELVORA_TRUST_PROXY', '127.0.0.1, nginx'],
    ['KELVORA_TRUST_PROXY', '10.0.0.0/33'],
    ['KELVORA_TRUST_PROXY', '11'],
    ['KELVORA_PROCESSES', '0'],
    ['KELVORA_PG_POOL_SIZE', 'many'],
    ['KELVORA_ACCOUNT_FAILURE_LIMIT', '0'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    expect(() => loadConfig({ ...API_ONLY, [name]: value })).toThrow(ConfigError);
    // toThrow looks for a string inside the message, so this second call checks that the message
    // names the setting. The first one checks the class alone.
    expect(() => loadConfig({ ...API_ONLY, [name]: value })).toThrow(name);
  });
});

describe('the addresses the served app was built with', () => {
  const built = JSON.stringify({ KELVORA_SERVER_BASE: 'https://api.example.org/', KELVORA_PRODUCT_BASE: 'https://food.example.org/' });

  it('come from the build, and the environment overrides them', () => {
    expect(loadConfig({ KELVORA_WWW_DIR: build(built) })).toMatchObject({ serverBase: 'https://api.example.org/', productBase: 'https://food.example.org/' });
    // Overrides one address and leaves the other to the build, which shows that each is looked up
    // by itself.
    expect(loadConfig({ KELVORA_WWW_DIR: build(built), KELVORA_PRODUCT_BASE: 'https://other.example.org/x' }).productBase).toBe('https://other.example.org/');
  });

  it('leave nothing more to allow when the app was built for the server that serves it', () => {
    const dir = build(JSON.stringify({ KELVORA_SERVER_BASE: 'https://kelvora.example.org/', KELVORA_PRODUCT_BASE: 'https://world.openfoodfacts.org/' }));
    // The empty string is also what serverBase holds when no address is set.
    expect(loadConfig({ KELVORA_WWW_DIR: dir }).serverBase).toBe('');
  });

  it.each([
    ['missing', undefined, 'is missing'],
    ['not JSON', '{"KELVORA_SERVER_BASE"', 'is not readable JSON'],
    ['without an address', '{"KELVORA_SERVER_BASE":"https://api.example.org/"}', 'has no KELVORA_PRODUCT_BASE'],
  ])('stop the server with the reason when the file is %s', (_, settings, reason) => {
    const dir = build(settings);
    expect(() => loadConfig({ KELVORA_WWW_DIR: dir })).toThrow(ConfigError);
    // The message must begin its reason with the full path, so the expected text is put together
    // from the folder made for this case.
    expect(() => loadConfig({ KELVORA_WWW_DIR: dir })).toThrow(`${join(dir, 'build-settings.json')} ${reason}`);
  });

  it('are not needed when the environment gives both', () => {
    // build() without a text writes no settings file. With neither address in the environment,
    // such a folder stops the server in the test above.
    const c = loadConfig({ KELVORA_WWW_DIR: build(), KELVORA_SERVER_BASE: 'https://a.example/', KELVORA_PRODUCT_BASE: 'https://b.example/' });
    expect(c).toMatchObject({ serverBase: 'https://a.example/', productBase: 'https://b.example/' });
  });
});
