// `npm run dev`: the development build served by ng serve, the API's paths
// sent to a server it starts for the API alone, and Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp } from './browser';

let dev: ChildProcess;
let output = '';
let dataDir: string;
const found = (pattern: RegExp) => output.replace(/\x1b\[[0-9;]*m/g, '').match(pattern)?.[1];

/** Waits until the output shows the pattern; its first group. */
async function shown(pattern: RegExp): Promise<string> {
  while (!found(pattern)) {
    if (dev.exitCode !== null) throw new Error(`npm run dev ended:\n${output}`);
    await once(dev.stdout!, 'data');
  }
  return found(pattern)!;
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-dev-'));
  // Free ports for both; a group of its own, as a terminal gives it, for Ctrl-C.
  dev = spawn(process.execPath, ['scripts/dev.mjs', '--port', '0'], { env: { ...process.env, PORT: '0', KELVORA_DATA_DIR: dataDir }, detached: true });
  dev.stdout!.on('data', (d) => (output += d));
  dev.stderr!.on('data', (d) => (output += d));
});

afterAll(() => {
  if (dev.exitCode === null) process.kill(-dev.pid!, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('serves the app with its API, and Ctrl-C stops the app and the server', async () => {
  const url = await shown(/Local:\s+(http:\/\/\S+\/)/);
  const api = await shown(/the server started here at (http:\/\/\S+\/)/);

  const feed = await fetch(new URL('dunmere/api/highlights', url));
  expect([feed.status, await feed.json()]).toEqual([200, []]);
  const key = await fetch(new URL('push/key', url));
  expect(key.status).toBe(200);
  await key.arrayBuffer();
  const page = await fetch(url);
  // The development build: the dev server's live-reload client is in the page.
  expect(await page.text()).toContain('/@vite/client');

  const app = await openApp({ prefs: { language: 'en' }, url });
  try {
    await app.page.locator('page-home').waitFor({ timeout: 60_000 });
  } finally {
    await app.close();
  }

  process.kill(-dev.pid!, 'SIGINT');
  await once(dev, 'exit');
  expect(dev.exitCode).toBe(0);
  await expect(fetch(new URL('push/key', api))).rejects.toThrow();
}, 180_000);
