// The server: the API routes beside the built app, with the security headers around both.
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { registerBackup } from './backup.js';
import type { Config } from './config.js';
import { registerFeed } from './feed.js';
import { registerHealth } from './health.js';
import { proxyTrust } from './ip.js';
import { registerPush } from './push/routes.js';
import type { VapidKeys } from './push/vapid.js';
import { registerAppFiles, type AppFiles } from './static.js';
import type { Store } from './store/store.js';
import { Throttle } from './throttle.js';

/** Origins of the app wrapped for Android and iOS. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const API_PREFIXES = ['/backup.php', '/dunmere/', '/push/', '/healthz'];
const isApiPath = (path: string) => API_PREFIXES.some((p) => path === p || path.startsWith(p));

export interface AppDeps {
  config: Config;
  store: Store;
  vapid: VapidKeys;
  appFiles: AppFiles | undefined;
  /** Where log lines go; standard output when not given. */
  logStream?: NodeJS.WritableStream;
  /** The clock of the throttles. */
  now?: () => number;
}

export function contentSecurityPolicy(config: Config, inlineScripts: string[]): Record<string, string[]> {
  const extra = (...bases: string[]) => bases.filter(Boolean).map((b) => b.replace(/\/$/, ''));
  return {
    'default-src': ["'self'"],
    // The database engine compiles its WebAssembly at run time.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScripts],
    // Ionic sets inline styles on its components.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra(config.serverBase)],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extra(config.serverBase, config.productBase)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function buildApp({ config, store, vapid, appFiles, logStream, now }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(given) ? given : randomUUID();
    },
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Only what an operator needs: never a body, a query string or a header.
      serializers: {
        req: (req) => ({ method: req.method, path: String(req.url).split('?')[0], ip: req.ip }),
        res: (res) => ({ statusCode: res.statusCode }),
        err: (err: FastifyError) => ({ type: err.name, code: err.code, message: err.message, statusCode: err.statusCode, stack: err.stack ?? '' }),
      },
    },
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });

  // Every request body is read as text, whatever its content type: the app sends no header of its own.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    const bytes = body as Buffer;
    if (isUtf8(bytes)) done(null, bytes.toString('utf8'));
    else done(Object.assign(new Error('the body is not UTF-8 text'), { statusCode: 400 }), undefined);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    reply.code(status).send({ error: status >= 500 ? 'internal error' : err.message });
  });

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config, appFiles?.inlineScriptSources ?? []) },
    // No cross-origin isolation: the app needs none, and pictures are shown by the phone apps.
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });

  await app.register(cors, {
    origin: [...NATIVE_ORIGINS, ...config.corsOrigins],
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['content-type'],
    // The phone apps are another origin: they read the wait of a 429 from it.
    exposedHeaders: ['retry-after'],
    maxAge: 86_400,
  });

  const throttle = new Throttle(store, config, now);
  registerHealth(app, store);
  registerBackup(app, { config, store, throttle });
  registerFeed(app, { store, dataDir: config.dataDir });
  registerPush(app, { config, store, vapid, throttle });
  if (appFiles) registerAppFiles(app, appFiles, isApiPath);
  return app;
}
