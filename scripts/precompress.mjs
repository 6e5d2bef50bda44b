// After the build: a brotli and a gzip copy beside every file worth compressing,
// so the server sends them without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants } from 'node:zlib';

// Compression runs on libuv's pool; give it every core.
process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism());

const dir = process.argv[2] ?? 'www';
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.svg', '.txt', '.ico']);
const br = promisify(brotliCompress);
const gz = promisify(gzip);

const walk = (d) => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)]));
const files = walk(dir).filter((f) => TEXT.has(extname(f)) && statSync(f).size >= 1024);

let before = 0;
let after = 0;
await Promise.all(
  files.map(async (file) => {
    const data = readFileSync(file);
    const [b, g] = await Promise.all([
      // Top quality costs seconds on the largest files for a few per cent; a faster level there.
      br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: data.length > 256 * 1024 ? 9 : 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
      gz(data, { level: 9 }),
    ]);
    // A copy that saves nothing is not worth a second file.
    if (b.length < data.length) writeFileSync(file + '.br', b);
    if (g.length < data.length) writeFileSync(file + '.gz', g);
    before += data.length;
    after += Math.min(b.length, data.length);
  }),
);
console.log(`precompress: ${files.length} files, ${(before / 1024).toFixed(0)} KiB → ${(after / 1024).toFixed(0)} KiB with brotli`);
