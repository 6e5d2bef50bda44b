// The end-to-end tests in Chromium, against the production build (npm run build).
// Arguments go to Vitest: `npm run test:e2e -- tracker` runs e2e/tracker.e2e.ts only.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const root = process.env['KELVORA_E2E_WWW'] ?? 'www';
if (!existsSync(`${root}/index.html`)) {
  console.error(`no production build in ${root}/: run \`npm run build\` first`);
  process.exit(1);
}
const run = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
