// Runs every benchmark in this folder against the production build in www/.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const scripts = readdirSync('bench').filter((f) => f.endsWith('.mjs') && !['run.mjs', 'common.mjs'].includes(f));
// The server benchmarks keep every core busy: last, so the browser benchmarks run on a quiet machine.
const last = (f) => Number(f.startsWith('server-'));
scripts.sort((a, b) => last(a) - last(b));
let failed = false;
for (const script of scripts) {
  const r = spawnSync('node', [`bench/${script}`], { stdio: 'inherit' });
  failed ||= r.status !== 0;
}
process.exit(failed ? 1 : 0);
