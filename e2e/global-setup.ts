import { createWriteStream, existsSync, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RunningServer } from '../server/src/server';
import { startServer } from '../server/src/server';
import { checkNetworkInterface, findChromium } from './browser';

let server: RunningServer | undefined;
let log: WriteStream | undefined;
let dataDir: string | undefined;

export async function setup(): Promise<void> {
  // Fail at once, and clearly, without a browser or a network interface.
  findChromium();
  checkNetworkInterface();
  const root = process.env['KELVORA_E2E_WWW'] ?? 'www';
  if (!existsSync(`${root}/index.html`)) throw new Error(`no production build in ${root}/: run \`npm run build\` first`);
  // The real server on a data folder of its own, so tests see real backups, posts and push.
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-data-'));
  log = createWriteStream(join(dataDir, 'server.log'));
  server = await startServer(
    {
      wwwDir: resolve(root),
      dataDir,
      port: 0,
      host: '127.0.0.1',
      databaseUrl: undefined,
      pushAllowLoopbackHttp: true,
      logLevel: 'info',
      // Every story comes from 127.0.0.1: the throttles have tests of their own and must not refuse a story's login.
      loginFailureLimit: 1_000_000,
      registrationLimit: 1_000_000,
      // Several browsers at once, each with its pool of connections, all from one address.
      maxConnectionsPerAddress: 100_000,
    },
    log,
  );
  process.env['KELVORA_E2E_URL'] = server.url;
  process.env['KELVORA_E2E_DATA_DIR'] = dataDir;
}

export async function teardown(): Promise<void> {
  await server?.close();
  await new Promise<void>((r) => (log ? log.end(() => r()) : r()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
