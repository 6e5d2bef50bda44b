// Every setting of the server, read once from the environment.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

export interface Config {
  host: string;
  port: number;
  /** Embedded database, VAPID keys and uploaded pictures. */
  dataDir: string;
  /** PostgreSQL instead of the embedded database when set. */
  databaseUrl: string | undefined;
  /** The built app, served at `/`. */
  wwwDir: string;
  logLevel: string;
  /** Off, the number of proxies in front of the server, or the proxies' addresses and ranges. */
  trustProxy: false | number | string[];
  /** Extra origins allowed to call the API from a browser, beside the native app's. */
  corsOrigins: string[];
  /** Addresses the app may reach besides its own origin (server base, product lookup). */
  serverBase: string;
  productBase: string;
  bodyLimitBytes: number;
  snapshotsKept: number;
  loginFailureLimit: number;
  loginFailureWindowMs: number;
  /** Failed logins an account takes from addresses it has not logged in from. */
  accountFailureLimit: number;
  accountFailureWindowMs: number;
  registrationLimit: number;
  registrationWindowMs: number;
  pushSubscribeLimit: number;
  pushSubscribeWindowMs: number;
  vapidSubject: string;
  /** Accept http:// push endpoints on loopback addresses; only for tests. */
  pushAllowLoopbackHttp: boolean;
  /** Server processes sharing the port (Node's cluster). */
  processes: number;
  /** PostgreSQL connections per process. */
  poolSize: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
  }
  return Number(v);
}

function flag(env: Env, name: string): boolean {
  const v = (env[name] ?? '').toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(v)) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  throw new ConfigError(`${name} must be true or false, not "${env[name]}"`);
}

function base(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback);
  if (v === '') return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ConfigError(`${name} must be an address such as https://example.org/, not "${v}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ConfigError(`${name} must be an http or https address`);
  return url.origin + '/';
}

/** The app's build defaults, so the server allows what the app was built to call. */
function buildDefault(name: string, fallback: string): string {
  try {
    const angular = JSON.parse(readFileSync('angular.json', 'utf8'));
    const define = angular.projects.kelvora.architect.build.options.define as Record<string, string>;
    const value = JSON.parse(define[name] ?? 'null');
    return typeof value === 'string' ? value : fallback;
  } catch {
    return fallback;
  }
}

// Names the address-matching library knows for whole ranges.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * Which peers may tell the client's address in X-Forwarded-For. Trusting every
 * peer would let any client write its own address there and step out of every
 * per-address limit, so it must name the proxies or count them.
 */
function trustProxy(env: Env): false | number | string[] {
  const name = 'KELVORA_TRUST_PROXY';
  const v = text(env, name, '').trim();
  if (['', '0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(v.toLowerCase())) {
    throw new ConfigError(
      `${name}=${v} would let every client choose its own address: name the proxies' addresses (${name}=127.0.0.1) or their number (${name}=1)`,
    );
  }
  if (/^\d+$/.test(v)) {
    if (Number(v) > 10) throw new ConfigError(`${name} as a number of proxies must be from 1 to 10, not "${v}"`);
    return Number(v);
  }
  const entries = v.split(',').map((e) => e.trim());
  for (const e of entries) {
    const [address, bits, more] = e.split('/');
    const kind = isIP(address ?? '');
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!(PROXY_RANGE_NAMES.includes(e) || (kind !== 0 && bitsOk && more === undefined))) {
      throw new ConfigError(`${name} must list the proxies' addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), or their number; "${e}" is neither`);
    }
  }
  return entries;
}

function processes(env: Env): number {
  if (text(env, 'KELVORA_PROCESSES', '') === 'auto') return availableParallelism();
  return int(env, 'KELVORA_PROCESSES', 1, 1, 256);
}

export function loadConfig(env: Env = process.env): Config {
  const defaultServerBase = 'https://kelvora.example.org/';
  const serverBase = base(env, 'KELVORA_SERVER_BASE', buildDefault('KELVORA_SERVER_BASE', defaultServerBase));
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8100, 0, 65535),
    dataDir: resolve(text(env, 'KELVORA_DATA_DIR', './data')),
    databaseUrl: text(env, 'DATABASE_URL', '') || undefined,
    wwwDir: resolve(text(env, 'KELVORA_WWW_DIR', './www')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: trustProxy(env),
    corsOrigins: text(env, 'KELVORA_CORS_ORIGINS', '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    // The placeholder default means "the origin that serves the app": nothing more to allow.
    serverBase: serverBase === defaultServerBase ? '' : serverBase,
    productBase: base(env, 'KELVORA_PRODUCT_BASE', buildDefault('KELVORA_PRODUCT_BASE', 'https://world.openfoodfacts.org/')),
    bodyLimitBytes: int(env, 'KELVORA_BODY_LIMIT_MB', 20, 1, 1024) * 1024 * 1024,
    snapshotsKept: int(env, 'KELVORA_SNAPSHOTS_KEPT', 5, 1, 1000),
    loginFailureLimit: int(env, 'KELVORA_LOGIN_FAILURE_LIMIT', 10, 1, 1_000_000),
    loginFailureWindowMs: int(env, 'KELVORA_LOGIN_FAILURE_WINDOW_MINUTES', 15, 1, 10_080) * 60_000,
    accountFailureLimit: int(env, 'KELVORA_ACCOUNT_FAILURE_LIMIT', 100, 1, 1_000_000),
    accountFailureWindowMs: int(env, 'KELVORA_ACCOUNT_FAILURE_WINDOW_HOURS', 24, 1, 720) * 3600_000,
    registrationLimit: int(env, 'KELVORA_REGISTRATION_LIMIT', 30, 1, 1_000_000),
    registrationWindowMs: int(env, 'KELVORA_REGISTRATION_WINDOW_MINUTES', 60, 1, 10_080) * 60_000,
    pushSubscribeLimit: int(env, 'KELVORA_PUSH_SUBSCRIBE_LIMIT', 30, 1, 1_000_000),
    pushSubscribeWindowMs: int(env, 'KELVORA_PUSH_SUBSCRIBE_WINDOW_MINUTES', 60, 1, 10_080) * 60_000,
    vapidSubject: text(env, 'KELVORA_VAPID_SUBJECT', 'mailto:admin@kelvora.example.org'),
    pushAllowLoopbackHttp: flag(env, 'KELVORA_PUSH_ALLOW_LOOPBACK_HTTP'),
    processes: processes(env),
    poolSize: int(env, 'KELVORA_PG_POOL_SIZE', 20, 1, 1000),
  };
}
