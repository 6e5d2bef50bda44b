// The built app: precompressed files chosen by Accept-Encoding, hashed files
// cached for good, everything else revalidated, and app routes served the app.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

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

// Build output names carry an 8-character content hash: main-P553Y24O.js.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

interface Variant {
  file: string;
  size: number;
  etag: string;
}

interface AppFile extends Variant {
  type: string;
  cache: string;
  br?: Variant;
  gzip?: Variant;
}

export interface AppFiles {
  files: Map<string, AppFile>;
  index: AppFile | undefined;
  /** CSP sources for the inline scripts and event handlers of index.html. */
  inlineScriptSources: string[];
}

function variant(file: string, tag: string): Variant | undefined {
  if (!existsSync(file)) return undefined;
  const s = statSync(file);
  return { file, size: s.size, etag: `"${s.size.toString(36)}-${Math.floor(s.mtimeMs).toString(36)}${tag}"` };
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : []));
}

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

/** Indexes the built app once at start; `undefined` when there is no build. */
export function loadAppFiles(root: string): AppFiles | undefined {
  if (!existsSync(join(root, 'index.html'))) return undefined;
  const files = new Map<string, AppFile>();
  for (const file of walk(root)) {
    const ext = extname(file);
    if ((ext === '.br' || ext === '.gz') && existsSync(file.slice(0, -ext.length))) continue;
    const own = variant(file, '')!;
    const mtime = statSync(file).mtimeMs;
    // A compressed copy older than its file is left over from an earlier build.
    const fresh = (v: Variant | undefined) => (v && statSync(v.file).mtimeMs >= mtime ? v : undefined);
    const url = '/' + relative(root, file).split(sep).join('/');
    files.set(url, {
      ...own,
      type: TYPES[ext.toLowerCase()] ?? 'application/octet-stream',
      cache: HASHED.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache',
      br: fresh(variant(file + '.br', '-br')),
      gzip: fresh(variant(file + '.gz', '-gz')),
    });
  }
  const index = files.get('/index.html');
  return { files, index, inlineScriptSources: inlineScriptSources(readFileSync(join(root, 'index.html'), 'utf8')) };
}

function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name!.trim().toLowerCase() !== coding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function send(req: FastifyRequest, reply: FastifyReply, file: AppFile) {
  const enc = req.headers['accept-encoding'];
  const chosen: [Variant, string | undefined] =
    file.br && accepts(enc, 'br') ? [file.br, 'br'] : file.gzip && accepts(enc, 'gzip') ? [file.gzip, 'gzip'] : [file, undefined];
  const [v, coding] = chosen;
  reply.header('content-type', file.type).header('cache-control', file.cache).header('etag', v.etag);
  if (file.br || file.gzip) reply.header('vary', 'accept-encoding');
  const match = req.headers['if-none-match'];
  if (match && match.split(',').some((t) => t.trim() === v.etag)) return reply.code(304).send();
  if (coding) reply.header('content-encoding', coding);
  return reply.header('content-length', v.size).send(createReadStream(v.file));
}

export function registerAppFiles(app: FastifyInstance, files: AppFiles, isApiPath: (path: string) => boolean): void {
  app.get('/*', async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]!);
    } catch {
      return reply.code(400).send({ error: 'bad path' });
    }
    const file = files.files.get(path) ?? (path.endsWith('/') ? files.files.get(path + 'index.html') : undefined);
    if (file) return send(req, reply, file);
    // Paths without an extension are the app's own routes.
    if (files.index && !extname(path) && !isApiPath(path)) return send(req, reply, files.index);
    return reply.code(404).send({ error: 'not found' });
  });
}
