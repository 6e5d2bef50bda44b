// Every setting of the server, read once from the environment.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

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
  /** Bytes that all the bodies being received at once may hold, and apart from them all the snapshots waiting for their check; one that would go over gets 503. */
  bodyMemoryBytes: number;
  /** A request whose headers and body have not all arrived by then gets 408 and is closed. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections in all, and from one client address (an IPv6 /64); 0 is no limit. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** On SIGTERM, how long requests under way may still take before their connections are closed. */
  shutdownGraceMs: number;
  snapshotsKept: number;
  /** A sync device not seen for this long no longer holds back pruning, and starts again from the newest snapshot when it comes back. */
  syncDeviceExpiryMs: number;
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

/** Written by `npm run build` beside index.html: the build settings the app was built with. */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

const BUILT_IN = { KELVORA_SERVER_BASE: 'https://kelvora.example.org/', KELVORA_PRODUCT_BASE: 'https://world.openfoodfacts.org/' };

/**
 * The addresses the served build calls, so the server allows them. A server
 * without a build (API only) serves no page that could call anything, and
 * one given both addresses needs nothing from the build.
 */
function builtSettings(env: Env, wwwDir: string): typeof BUILT_IN {
  const given = env['KELVORA_SERVER_BASE'] && env['KELVORA_PRODUCT_BASE'];
  if (given || !existsSync(join(wwwDir, 'index.html'))) return BUILT_IN;
  const file = join(wwwDir, BUILD_SETTINGS_FILE);
  let built: unknown;
  try {
    built = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const cause = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'is missing' : 'is not readable JSON';
    throw new ConfigError(`${file} ${cause}: the app in ${wwwDir} was not built by \`npm run build\`, which writes it; build it again`);
  }
  const value = (name: keyof typeof BUILT_IN) => {
    const v = (built as Record<string, unknown> | null)?.[name];
    if (typeof v !== 'string') throw new ConfigError(`${file} has no ${name}: build the app again with \`npm run build\``);
    return v;
  };
  return { KELVORA_SERVER_BASE: value('KELVORA_SERVER_BASE'), KELVORA_PRODUCT_BASE: value('KELVORA_PRODUCT_BASE') };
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
  const wwwDir = resolve(text(env, 'KELVORA_WWW_DIR', './www'));
  const built = builtSettings(env, wwwDir);
  const serverBase = base(env, 'KELVORA_SERVER_BASE', built.KELVORA_SERVER_BASE);
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8100, 0, 65535),
    dataDir: resolve(text(env, 'KELVORA_DATA_DIR', './data')),
    databaseUrl: text(env, 'DATABASE_URL', '') || undefined,
    wwwDir,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    trustProxy: trustProxy(env),
    corsOrigins: text(env, 'KELVORA_CORS_ORIGINS', '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    // The placeholder default means "the origin that serves the app": nothing more to allow.
    serverBase: serverBase === BUILT_IN.KELVORA_SERVER_BASE ? '' : serverBase,
    productBase: base(env, 'KELVORA_PRODUCT_BASE', built.KELVORA_PRODUCT_BASE),
    bodyLimitBytes: int(env, 'KELVORA_BODY_LIMIT_MB', 20, 1, 1024) * 1024 * 1024,
    bodyMemoryBytes: int(env, 'KELVORA_BODY_MEMORY_MB', 512, 1, 65_536) * 1024 * 1024,
    requestTimeoutMs: int(env, 'KELVORA_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    headersTimeoutMs: int(env, 'KELVORA_HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    keepAliveTimeoutMs: int(env, 'KELVORA_KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600) * 1000,
    maxConnections: int(env, 'KELVORA_MAX_CONNECTIONS', 800, 0, 1_000_000),
    maxConnectionsPerAddress: int(env, 'KELVORA_MAX_CONNECTIONS_PER_ADDRESS', 32, 0, 1_000_000),
    shutdownGraceMs: int(env, 'KELVORA_SHUTDOWN_GRACE_SECONDS', 10, 0, 3600) * 1000,
    snapshotsKept: int(env, 'KELVORA_SNAPSHOTS_KEPT', 5, 1, 1000),
    syncDeviceExpiryMs: int(env, 'KELVORA_SYNC_DEVICE_EXPIRY_DAYS', 90, 1, 36_500) * 86_400_000,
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
