// One throwaway PostgreSQL cluster for the whole run (each test server gets a
// database of its own in it), and the compiled server for tests that start it
// as a separate process.
import { execFileSync } from 'node:child_process';
import { startCluster } from './pg-cluster.mjs';

let stop: (() => void) | undefined;

export async function setup(): Promise<void> {
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'server'], { stdio: 'inherit' });
  const cluster = await startCluster({ maxConnections: 300 });
  stop = cluster.stop;
  process.env['KELVORA_TEST_PG_URL'] = cluster.url;
}

export async function teardown(): Promise<void> {
  stop?.();
}
