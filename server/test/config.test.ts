import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has a default for each', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      databaseUrl: undefined,
      trustProxy: false,
      bodyLimitBytes: 20 * 1024 * 1024,
      snapshotsKept: 5,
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
    expect(c.dataDir).toMatch(/[/\\]data$/);
  });

  it('reads lists, flags and addresses', () => {
    const c = loadConfig({
      KELVORA_CORS_ORIGINS: 'https://a.example, https://b.example',
      KELVORA_PUSH_ALLOW_LOOPBACK_HTTP: 'yes',
      KELVORA_SERVER_BASE: 'https://api.example.org/some/path',
      KELVORA_TRUST_PROXY: '10.0.0.0/8',
    });
    expect(c.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(c.pushAllowLoopbackHttp).toBe(true);
    expect(c.serverBase).toBe('https://api.example.org/');
    expect(c.trustProxy).toEqual(['10.0.0.0/8']);
  });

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

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['KELVORA_SNAPSHOTS_KEPT', '0'],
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
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
