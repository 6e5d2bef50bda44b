// Serves the production build (www/) with the real server on a fresh, temporary
// data folder: for the benchmarks and other scripts that need the app served.
// Needs `npm run build`, which also compiles the server.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export async function startServer({ root = 'www', port = 8100, host = '127.0.0.1', dataDir } = {}) {
  const entry = new URL('../server/dist/server.js', import.meta.url);
  if (!existsSync(entry)) throw new Error('the server is not compiled: run `npm run build` first');
  const { startServer: start } = await import(entry.href);
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kelvora-data-'));
  // Callers may exit without waiting for close().
  if (!dataDir) process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const running = await start({ wwwDir: resolve(root), port, host, dataDir: dir, logLevel: 'warn' });
  return {
    url: running.url,
    dataDir: dir,
    address: () => running.app.server.address(),
    async close(done) {
      await running.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
      done?.();
    },
  };
}
