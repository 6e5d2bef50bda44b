/*
 * Tests how the server delivers the built app: which copy of a file goes out, how long it may be
 * cached, what unknown paths get, and the headers around it. The first group writes one small
 * build to a temporary folder, puts a server on it and sends injected requests without a socket.
 * The second starts a listening server and replaces the build beneath it, to see files, compressed
 * copies and policy change together. The same script texts go into index.html and into the
 * expected policy hashes, so the two cannot drift apart.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.js';
import { closeAll, testServer, type TestServer } from './harness.js';

afterAll(closeAll);

const START_SCRIPT = `if(!window.x){window.kelvoraDbWorker=new Worker("worker-ABCD1234.js",{type:'module'})}`;
/**
 * The page has two inline pieces the policy must permit by hash: the start script and the onload
 * attribute of the stylesheet link.
 */
const INDEX = `<!doctype html><html><head><base href="/"><script id="kelvora-db-worker">${START_SCRIPT}</script>
<link rel="stylesheet" href="styles-QWER5678.css" media="print" onload="this.media='all'"></head>
<body><app-root></app-root><script src="main-P553Y24O.js" type="module"></script></body></html>`;
const MAIN = 'console.log("main");'.repeat(200);
/**
 * A content security policy hash covers the exact text of the script, so one changed space gives
 * another value.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** A small build: index.html, a hashed bundle with both compressed copies, the wasm, a translation with a stale copy. */
function fixtureBuild(dataDir: string): string {
  const www = join(dataDir, 'www');
  mkdirSync(join(www, 'assets', 'i18n'), { recursive: true });
  writeFileSync(join(www, 'index.html'), INDEX);
  writeFileSync(join(www, 'build-settings.json'), JSON.stringify({ KELVORA_SERVER_BASE: 'https://kelvora.example.org/', KELVORA_PRODUCT_BASE: 'https://world.openfoodfacts.org/' }));
  writeFileSync(join(www, 'main-P553Y24O.js'), MAIN);
  writeFileSync(join(www, 'main-P553Y24O.js.br'), brotliCompressSync(MAIN));
  writeFileSync(join(www, 'main-P553Y24O.js.gz'), gzipSync(MAIN));
  writeFileSync(join(www, 'chunk-Bz_dCKQ_.js'), 'export {};');
  writeFileSync(join(www, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(www, 'assets', 'i18n', 'en.json.br'), brotliCompressSync('{"OLD":"old"}'));
  writeFileSync(join(www, 'assets', 'i18n', 'en.json'), '{"NEW":"new"}');
  // An hour's gap makes the compressed copy clearly older than en.json, whatever the resolution of
  // the file system's timestamps.
  const past = new Date(Date.now() - 3_600_000);
  utimesSync(join(www, 'assets', 'i18n', 'en.json.br'), past, past);
  return www;
}

describe('the built app', () => {
  let s: TestServer;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-static-'));
    fixtureBuild(dataDir);
    // This product address differs from the one in build-settings.json, so the policy test can
    // tell which of the two the server uses.
    s = await testServer('sqlite', { dataDir, config: { productBase: 'https://products.example.org/' } });
  });
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  // The last column is the expected Content-Encoding, with undefined for a reply that carries
  // none. In the second row q=0 rules brotli out although the header names it.
  it.each<[string, string | undefined, string | undefined]>([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['gzip alone', 'gzip', 'gzip'],
    ['the file itself without either', 'deflate', undefined],
    ['the file itself with no header', undefined, undefined],
  ])('sends the precompressed copy by Accept-Encoding: %s', async (_case, accept, coding) => {
    const r = await get('/main-P553Y24O.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.headers['content-encoding']).toBe(coding);
    // Vary is expected on the uncompressed replies as well; without it a shared cache could hand a
    // brotli body to a client that cannot read it.
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The injected reply is not decompressed, so the body must be unpacked by the expected coding
    // before comparing.
    const body = coding === 'br' ? (await import('node:zlib')).brotliDecompressSync(r.rawPayload) : coding === 'gzip' ? (await import('node:zlib')).gunzipSync(r.rawPayload) : r.rawPayload;
    expect(body.toString()).toBe(MAIN);
  });

  it('ignores a compressed copy older than its file', async () => {
    // The request accepts brotli and a .br file exists, so only its age can rule it out. The two
    // copies differ in content, which shows which one was read.
    const r = await get('/assets/i18n/en.json', { 'accept-encoding': 'br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json()).toEqual({ NEW: 'new' });
  });

  // A lifetime of 31536000 seconds, 365 days, fits names that change with their content. With
  // no-cache a browser may keep a copy but must ask the server before using it.
  it.each<[string, string, string]>([
    ['a hashed bundle for good', '/main-P553Y24O.js', 'public, max-age=31536000, immutable'],
    ['a merged chunk for good', '/chunk-Bz_dCKQ_.js', 'public, max-age=31536000, immutable'],
    ['index.html never without asking', '/', 'no-cache'],
    ['an app route like index.html', '/tracker', 'no-cache'],
    ['other files revalidated', '/sqlite3.wasm', 'no-cache'],
  ])('caches %s', async (_case, url, cache) => {
    expect((await get(url)).headers['cache-control']).toBe(cache);
  });

  it('answers a known ETag with 304', async () => {
    const first = await get('/sqlite3.wasm');
    const again = await get('/sqlite3.wasm', { 'if-none-match': String(first.headers['etag']) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('serves the wasm as application/wasm', async () => {
    expect((await get('/sqlite3.wasm')).headers['content-type']).toBe('application/wasm');
  });

  // The app-root element marks the app page. A path without a file does not always get that page:
  // /missing.js and the API path answer 404, though the latter has no extension. The last case
  // ends in an incomplete percent escape, which cannot be decoded.
  it.each<[string, string, number, boolean]>([
    ['the root', '/', 200, true],
    ['an app route', '/settings/account', 200, true],
    ['a missing file', '/missing.js', 404, false],
    ['an unknown API path', '/dunmere/api/rsvp_details', 404, false],
    ['a way out of the folder', '/../package.json', 404, false],
    ['an encoded way out', '/%2e%2e/package.json', 404, false],
    ['a broken escape', '/%E0%A4%A', 400, false],
  ])('%s', async (_case, url, status, isApp) => {
    const r = await get(url);
    expect(r.statusCode).toBe(status);
    expect(r.body.includes('<app-root>')).toBe(isApp);
  });

  describe('security headers', () => {
    let csp: Map<string, string[]>;
    beforeAll(async () => {
      const r = await get('/');
      // Each directive becomes an entry from its first word to the rest, so img-src 'self' data:
      // gives the key img-src with two values.
      csp = new Map(
        String(r.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name!, values]),
      );
    });

    it("lets index.html's own start script and style loader run, and nothing else inline", () => {
      const scripts = csp.get('script-src')!;
      // A hash alone covers script elements; event handler attributes such as onload also need
      // 'unsafe-hashes' before their hash counts.
      expect(scripts).toEqual(expect.arrayContaining(["'self'", "'wasm-unsafe-eval'", hash(START_SCRIPT), "'unsafe-hashes'", hash("this.media='all'")]));
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts).not.toContain("'unsafe-eval'");
    });

    it('lets a post show pictures over https, and scripts only from the app itself', () => {
      expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https:']));
      expect(csp.get('img-src')).not.toContain('http:');
      // With the hashes filtered out, the exact comparison leaves no room for another host.
      expect(csp.get('script-src')!.filter((v) => !v.startsWith("'sha256-"))).toEqual(["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'"]);
    });

    it('lets the app reach only its own origin and the product lookup', () => {
      // The configured address appears here as a bare origin, without its trailing slash.
      expect(csp.get('connect-src')).toEqual(["'self'", 'https://products.example.org']);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
    });

    it('forbids sniffing and framing, and sends no cross-origin isolation', async () => {
      const h = (await get('/')).headers;
      expect(h['x-content-type-options']).toBe('nosniff');
      expect(h['x-frame-options']).toBe('DENY');
      expect(h['cross-origin-embedder-policy']).toBeUndefined();
      expect(h['cross-origin-opener-policy']).toBeUndefined();
    });

    // The port is part of an origin, so localhost on port 4200 is refused while localhost on the
    // default port passes.
    it.each<[string, boolean]>([
      ['capacitor://localhost', true],
      ['http://localhost', true],
      ['https://localhost', true],
      ['https://elsewhere.example', false],
      ['http://localhost:4200', false],
    ])('allows API calls from %s: %s', async (origin, allowed) => {
      const r = await s.app.inject({
        method: 'OPTIONS',
        url: '/backup.php',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      // For a refused origin the header is absent, which makes the browser withhold the call.
      expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    });
  });
});

describe('a rebuild under a running server', () => {
  // The filler gives the two builds pages of different length, so a size remembered from the first
  // would show as a wrong Content-Length or a cut body.
  const page = (script: string, main: string, filler: number) =>
    `<!doctype html><html><head><base href="/"><script>${script}</script></head><body><app-root></app-root>` +
    `<p>${'x'.repeat(filler)}</p><script src="${main}" type="module"></script></body></html>`;

  // Deleting the folder first means nothing of the previous build is left on disk. The returned
  // texts are what the replies are compared with.
  function build(www: string, script: string, main: string, filler: number) {
    rmSync(www, { recursive: true, force: true });
    mkdirSync(www, { recursive: true });
    const html = page(script, main, filler);
    const js = `console.log(${JSON.stringify(main)});`.repeat(100);
    writeFileSync(join(www, 'index.html'), html);
    writeFileSync(join(www, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(www, 'build-settings.json'), JSON.stringify({ KELVORA_SERVER_BASE: 'https://kelvora.example.org/', KELVORA_PRODUCT_BASE: 'https://world.openfoodfacts.org/' }));
    writeFileSync(join(www, main), js);
    writeFileSync(join(www, main + '.br'), brotliCompressSync(js));
    return { html, js };
  }

  /** A GET over a real connection: status, headers and the body as sent. */
  const fetchRaw = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // httpGet leaves the body compressed, where fetch would unpack it; the test needs the bytes
      // as sent.
      httpGet(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      }).on('error', reject);
    });

  it('serves the new build whole at once: its scripts, a compressed index.html and the policy for its start script', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-rebuild-'));
    const www = join(dataDir, 'www');
    build(www, 'window.first=1', 'main-AAAAAAAA.js', 100);
    // Log output goes to a stream that discards it. It must still call done, or the stream would
    // stall after the first write.
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, wwwDir: www, logLevel: 'warn' }, new Writable({ write: (_c, _e, done) => done() }));
    try {
      expect((await fetchRaw(server.url + 'main-AAAAAAAA.js')).status).toBe(200);

      const next = build(www, 'window.second=2', 'main-BBBBBBBB.js', 5000);
      const main = await fetchRaw(server.url + 'main-BBBBBBBB.js', { 'accept-encoding': 'br' });
      expect(main.status).toBe(200);
      expect(brotliDecompressSync(main.body).toString()).toBe(next.js);
      expect((await fetchRaw(server.url + 'main-AAAAAAAA.js')).status).toBe(404);

      // The folder holds no file named tracker, so this path gets index.html too, and both ways to
      // the page must switch builds.
      for (const path of ['', 'tracker']) {
        const index = await fetchRaw(server.url + path, { 'accept-encoding': 'br' });
        expect(index.headers['content-encoding']).toBe('br');
        expect(Number(index.headers['content-length'] ?? index.body.length)).toBe(index.body.length);
        expect(brotliDecompressSync(index.body).toString()).toBe(next.html);
        const scripts = String(index.headers['content-security-policy']).split(';').find((d) => d.startsWith('script-src'))!;
        // A new page under the old policy would have its start script blocked, so the hash must
        // change together with the HTML.
        expect(scripts).toContain(hash('window.second=2'));
        expect(scripts).not.toContain(hash('window.first=1'));
      }
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
