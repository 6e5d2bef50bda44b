// The built app: precompressed files chosen by Accept-Encoding, hashed files
// cached for good, everything else revalidated, and app routes served the app.
// Files are looked up on each request, so a rebuild under a running server is
// served as it now is; the Content-Security-Policy follows index.html's own scripts.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// Build output names carry an 8-character content hash: main-P553Y24O.js, and
// the merged script chunks one in mixed case: chunk-Bz_dCKQ_.js.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$|-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

const COPIES = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const decodeEntities = (s: string) =>
  s.replace(/&(amp|quot|apos|lt|gt|#\d+|#x[0-9a-f]+);/gi, (m, e: string) => {
    const named: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
    if (named[e.toLowerCase()]) return named[e.toLowerCase()]!;
    const code = e[1]?.toLowerCase() === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return Number.isFinite(code) ? String.fromCodePoint(code) : m;
  });

/**
 * The hashes that let index.html's own inline scripts and event handlers run,
 * read from the built file so a changed start script is allowed as it is.
 */
export function inlineScriptSources(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs!) && !/\btype\s*=\s*["']?(application\/(ld\+)?json|importmap)/i.test(attrs!))
    .map(([, , body]) => body!)
    .filter((body) => body.length > 0);
  const handlers = [...html.matchAll(/<[a-z][^>]*>/gi)].flatMap(([tag]) =>
    [...tag.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => decodeEntities(m[1] ?? m[2] ?? '')),
  );
  const sources = [...new Set(scripts.map(sha256))];
  if (handlers.length) sources.push("'unsafe-hashes'", ...new Set(handlers.map(sha256)));
  return sources;
}

const sameFile = (a: Stats | undefined, b: Stats) => a !== undefined && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

export class AppFiles {
  readonly index: string;
  private indexStat: Stats | undefined;
  private sources: string[] = [];

  constructor(readonly root: string) {
    this.index = join(root, 'index.html');
    this.indexStat = statSync(this.index);
    this.sources = inlineScriptSources(readFileSync(this.index, 'utf8'));
  }

  /** CSP sources for the inline scripts and event handlers of the index.html last read. */
  get inlineScriptSources(): string[] {
    return this.sources;
  }

  /** Reads index.html again when it has changed since it was last read. */
  async refresh(): Promise<void> {
    const now = await stat(this.index).catch(() => undefined);
    if (!now || sameFile(this.indexStat, now)) return;
    const html = await readFile(this.index, 'utf8').catch(() => undefined);
    if (html === undefined) return;
    this.indexStat = now;
    this.sources = inlineScriptSources(html);
  }

  /** The file a request path names inside the build, or undefined for one outside it. */
  fileFor(path: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const file = resolve(this.root, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : extname(decoded) ? decoded : '/index.html'));
    return file.startsWith(this.root + sep) ? file : undefined;
  }

  /**
   * The codings whose copy of the file is older than the file itself: left
   * over from an earlier build, so not to be sent for it.
   */
  async staleCopies(file: string): Promise<string[]> {
    const own = await stat(file).catch(() => undefined);
    if (!own?.isFile()) return [];
    const stale: string[] = [];
    for (const [coding, suffix] of COPIES) {
      const copy = await stat(file + suffix).catch(() => undefined);
      if (copy && copy.mtimeMs < own.mtimeMs) stale.push(coding);
    }
    return stale;
  }
}

/** The build in the folder; `undefined` when there is none. */
export function loadAppFiles(root: string): AppFiles | undefined {
  return existsSync(join(root, 'index.html')) ? new AppFiles(resolve(root)) : undefined;
}

/** Takes codings out of an Accept-Encoding header. */
function refuse(header: string, codings: string[]): string {
  const kept = header.split(',').filter((part) => !codings.includes(part.split(';')[0]!.trim().toLowerCase()));
  return [...kept, ...codings.map((c) => `${c};q=0`)].join(',');
}

/** The type of the file a reply sends; the library sets its own for a compressed copy, ours is put back before sending. */
const types = new WeakMap<FastifyReply, string>();

function setHeaders(reply: FastifyReply, path: string): void {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
  types.set(reply, TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream');
}

const isAppRequest = (req: FastifyRequest, isApiPath: (path: string) => boolean) =>
  (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url.split('?')[0]!);

/**
 * Before anything else sees an app request: for one answered with index.html,
 * the file read again when it changed (for the Content-Security-Policy); stale
 * compressed copies refused.
 */
export function appFilesHook(files: AppFiles, isApiPath: (path: string) => boolean) {
  return async (req: FastifyRequest) => {
    if (!isAppRequest(req, isApiPath)) return;
    const path = req.url.split('?')[0]!;
    const file = files.fileFor(path);
    // Paths without an extension are the app's routes, answered with index.html (see the not-found handler).
    if (!extname(path) || file === files.index) await files.refresh();
    const accept = req.headers['accept-encoding'];
    if (!file || !accept || !/br|gzip/i.test(accept)) return;
    const stale = await files.staleCopies(file);
    if (stale.length) req.headers['accept-encoding'] = refuse(accept, stale);
  };
}

export async function registerAppFiles(app: FastifyInstance, files: AppFiles, isApiPath: (path: string) => boolean): Promise<void> {
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = types.get(reply);
    if (type && reply.statusCode !== 304) reply.header('content-type', type);
    return payload;
  });

  await app.register(fastifyStatic, {
    root: files.root,
    preCompressed: true,
    index: ['index.html'],
    wildcard: true,
    redirect: false,
    cacheControl: false,
    serveDotFiles: false,
    setHeaders,
  });

  app.setNotFoundHandler((req, reply) => {
    // Paths without an extension are the app's own routes.
    if (isAppRequest(req, isApiPath) && !extname(req.url.split('?')[0]!)) return reply.code(200).sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
}
