// The server: the API routes beside the built app, with the security headers around both.
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { registerBackup } from './backup.js';
import { bodyReader } from './body.js';
import type { Config } from './config.js';
import { registerFeed } from './feed.js';
import { registerHealth } from './health.js';
import { proxyTrust } from './ip.js';
import { registerPush } from './push/routes.js';
import type { VapidKeys } from './push/vapid.js';
import { appFilesHook, registerAppFiles, type AppFiles } from './static.js';
import type { Store } from './store/store.js';
import { Throttle } from './throttle.js';

/** Origins of the app wrapped for Android and iOS. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The API's paths; every other path is the app's. `npm run dev` sends these to the server. */
export const API_PREFIXES = ['/backup.php', '/dunmere/', '/push/', '/healthz'];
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

type Source = string | ((req: unknown, res: unknown) => string);

export function contentSecurityPolicy(config: Config, inlineScripts: Source[]): Record<string, Source[]> {
  const extra = (...bases: string[]) => bases.filter(Boolean).map((b) => b.replace(/\/$/, ''));
  return {
    'default-src': ["'self'"],
    // The database engine compiles its WebAssembly at run time.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inlineScripts],
    // Ionic sets inline styles on its components.
    'style-src': ["'self'", "'unsafe-inline'"],
    // A post's body may show pictures from anywhere on the web.
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...extra(config.serverBase)],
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

/** Node's check of request and header timeouts runs this often; its default of 30 s would let a 30 s timeout run to 60. */
const checkEvery = (config: Config) => Math.max(25, Math.min(1000, Math.floor(Math.min(config.requestTimeoutMs, config.headersTimeoutMs) / 4)));

/** A well-formed id a proxy sends along, kept beside our own in the log lines. */
const PROXY_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export async function buildApp({ config, store, vapid, appFiles, logStream, now }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: config.bodyLimitBytes,
    // A client that is slow to send its request is cut off: headers, the whole request, an idle
    // kept-alive connection; a connection on which nothing moves at all, also while it is answered.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: 2 * config.requestTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: checkEvery(config),
    },
    // Our own ids: a client could otherwise write what it likes into the log.
    genReqId: () => randomUUID(),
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
    // Came through a trusted proxy (it added the client's address): its id ties our lines to its own.
    const given = req.headers['x-request-id'];
    if (req.ips && req.ips.length > 1 && typeof given === 'string' && PROXY_REQUEST_ID.test(given)) {
      req.log = reply.log = req.log.child({ proxyReqId: given });
    }
    // The body is read whatever its type, also with none or one that is no media type at all.
    const type = req.headers['content-type'];
    if (type !== undefined && !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+\s*(;|$)/.test(type)) {
      req.headers['content-type'] = 'application/octet-stream';
    }
  });

  // Every request body is read as text, whatever its content type: the app sends no header of its own.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', bodyReader(config.bodyMemoryBytes));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    // A body refused unread: the connection goes with the answer, and the rest of the body with it.
    if ((err as { closeConnection?: boolean }).closeConnection) reply.header('connection', 'close');
    const retryAfter = (err as { retryAfter?: number }).retryAfter;
    if (retryAfter) reply.header('retry-after', String(retryAfter));
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.info({ event: 'bad-request', reason: err.message }, 'request refused');
    // The backup replies are plain text; the app shows no server text in any case.
    if (req.url.split('?')[0] === '/backup.php') {
      return reply.code(status).type('text/plain; charset=utf-8').send(status === 503 ? 'busy, try again later' : status >= 500 ? 'internal error' : status === 413 ? 'too large' : 'bad request');
    }
    return reply.code(status).send({ error: status >= 500 && status !== 503 ? 'internal error' : err.message });
  });

  if (appFiles) app.addHook('onRequest', appFilesHook(appFiles, isApiPath));

  const inlineScripts: Source[] = appFiles ? [() => appFiles.inlineScriptSources.join(' ')] : [];
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config, inlineScripts) },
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

  // The app's files come compressed from the build; registered before compression so they are not compressed again.
  if (appFiles) await registerAppFiles(app, appFiles, isApiPath);

  // API replies (a restore is a whole snapshot) go out compressed when the client takes it.
  // Request bodies are never inflated: a small compressed body could unpack to any size.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false, threshold: 1024 });

  const throttle = new Throttle(store, config, now);
  registerHealth(app, store);
  registerBackup(app, { config, store, throttle });
  registerFeed(app, { store, dataDir: config.dataDir });
  registerPush(app, { config, store, vapid, throttle });
  return app;
}
