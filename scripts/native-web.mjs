// Run by the Capacitor CLI after it copies the build into a phone project
// (the `capacitor:copy:after` script): drops the brotli and gzip copies made
// for our server, which a phone never reads, from the copied web assets.
import { existsSync, lstatSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PUBLIC = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

/** Removes each `x.br` and `x.gz` beside an `x` under `dir`; returns the bytes freed. */
export function dropCompressedCopies(dir) {
  let freed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) freed += dropCompressedCopies(path);
    else if (/\.(br|gz)$/.test(entry.name) && existsSync(path.slice(0, -3))) {
      freed += statSync(path).size;
      rmSync(path);
    }
  }
  return freed;
}

const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
const dir = PUBLIC[platform] && join(process.env.CAPACITOR_ROOT_DIR ?? '.', PUBLIC[platform]);
// A link would lead back to the build, which keeps its copies for the server.
if (dir && existsSync(dir) && !lstatSync(dir).isSymbolicLink()) {
  const freed = dropCompressedCopies(dir);
  console.log(`native-web: ${platform} keeps the build without its compressed copies (${(freed / 1024 / 1024).toFixed(1)} MB left out)`);
}
