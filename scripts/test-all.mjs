// Runs every test: the unit tests, the server's tests (against SQLite and a
// throwaway PostgreSQL), then the production build and the end-to-end tests in
// Chromium against the real server. Ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });
const totals = { passed: 0, failed: 0 };

function run(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function count(report, title) {
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += json.numPassedTests ?? 0;
    totals.failed += json.numFailedTests ?? 0;
    // A file that fails before its tests run (an import, a describe) has no failed test: it counts as one.
    totals.failed += (json.testResults ?? []).filter((file) => file.status === 'failed' && !file.assertionResults?.some((t) => t.status === 'failed')).length;
    return true;
  } catch {
    console.error(`${title}: no report was written`);
    totals.failed += 1;
    return false;
  }
}

for (const f of ['unit', 'server', 'e2e']) rmSync(`test-results/${f}.json`, { force: true });

const unitOk = run('unit tests', 'npx', ['ng', 'test', '--watch=false', '--reporters=default', '--reporters=json', '--output-file=test-results/unit.json']);
count('test-results/unit.json', 'unit tests');

const serverOk = run('server tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts', '--reporter=default', '--reporter=json', '--outputFile=test-results/server.json']);
count('test-results/server.json', 'server tests');

let e2eOk = run('production build', 'npm', ['run', 'build']);
if (e2eOk) {
  e2eOk = run('end-to-end tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', '--reporter=default', '--reporter=json', '--outputFile=test-results/e2e.json']);
  count('test-results/e2e.json', 'end-to-end tests');
} else {
  totals.failed += 1;
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(unitOk && serverOk && e2eOk && totals.failed === 0 ? 0 : 1);
