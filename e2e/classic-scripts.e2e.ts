/*
 * Writes a small module build into a temporary folder, has classicScripts convert it there, serves
 * it and loads it in a headless Chromium. The entry puts its exports on window.fixture, and the
 * test drives the rest from inside the page through open(), which is the entry's own import().
 * Each fixture module pushes its name onto the one order array that the entry exports, so a module
 * run twice or too early shows up there. Folder and server are shared state, set up once before
 * the test and removed after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { classicScripts } from '../scripts/classic-scripts.mjs';
import { startServer, type RunningServer } from '../server/src/server';
import { findChromium } from './browser';

// A build in miniature, as esbuild writes one: an entry with the module
// graph's shared state, screens loaded on demand, shared chunks.
const FILES: Record<string, string> = {
  'build-settings.json': '{"KELVORA_SERVER_BASE":"https://kelvora.example.org/","KELVORA_PRODUCT_BASE":"https://world.openfoodfacts.org/"}',
  'index.html': '<!doctype html><html><head><title>t</title></head><body><script src="main-T.js" type="module"></script></body></html>',
  'main-T.js': [
    'export let counter = 0;',
    'export function bump() { counter++; }',
    'export const order = [];',
    "order.push('main');",
    'export const where = import.meta.url;',
    "export const open = (name) => import('./' + name);",
    // Libraries tell Node from a browser by these.
    "const env = [typeof module, typeof exports, typeof require].join();",
    "window.fixture = { open, order, env, get counter() { return counter; } };",
  ].join('\n'),
  'screen-T.js': [
    "import { bump, counter, order } from './main-T.js';",
    "import { shared } from './shared-T.js';",
    "import './side-T.js';",
    "order.push('screen');",
    'export const where = import.meta.url;',
    'export function seen() { bump(); return [counter, shared]; }',
  ].join('\n'),
  'shared-T.js': "import { order } from './main-T.js';\norder.push('shared');\nexport const shared = 'shared';",
  'side-T.js': "import { order } from './main-T.js';\norder.push('side');",
  'broken-T.js': "import { order } from './main-T.js';\norder.push('broken');\nthrow new Error('broken on purpose');",
};

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-classic-'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text);
  // Changes the folder in place, so it has to run once the files are written and before a page
  // asks for them.
  classicScripts(dir);
  // Port 0 lets the system pick a free port, so the address is known only from server.url.
  server = await startServer({ wwwDir: dir, dataDir: mkdtempSync(join(tmpdir(), 'kelvora-e2e-data-')), port: 0, host: '127.0.0.1', databaseUrl: undefined, logLevel: 'warn' });
});

afterAll(async () => {
  // When the setup fails early, server is still undefined; hence the optional call here and the
  // check before its data folder is removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  if (server) rmSync(server.config.dataDir, { recursive: true, force: true });
});

describe('modules run as classic scripts', () => {
  test('keep what modules promise: evaluation order, live bindings, import.meta, import() and its failures', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      // Registered before the first navigation, so that errors thrown while the entry loads are
      // collected too.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url);
      await page.waitForFunction(() => 'fixture' in window);
      const result = await page.evaluate(async () => {
        type Screen = { where: string; seen(): [number, string] };
        const f = (window as unknown as { fixture: { open(name: string): Promise<Screen>; order: string[]; env: string; counter: number } }).fixture;
        // A script tag without a type reports an empty one and is listed as 'classic'; a tag left
        // as a module would be listed as 'module'.
        const scripts = [...document.scripts].map((s) => s.type || 'classic');
        const screen = await f.open('screen-T.js');
        const again = await f.open('screen-T.js');
        const seen = [screen.seen(), screen.seen()];
        const failures: string[] = [];
        for (const name of ['broken-T.js', 'broken-T.js', 'missing-T.js']) {
          // Both outcomes are handled in the same then, so a rejected import neither ends the loop
          // nor surfaces as a page error.
          await f.open(name).then(
            () => failures.push('loaded'),
            (err: Error) => failures.push(err.message),
          );
        }
        // Modules are compared inside the page because object identity does not survive the trip
        // out of it.
        return { scripts, env: f.env, order: [...f.order], sameModule: screen === again, seen, counter: f.counter, where: screen.where, failures };
      });
      expect(result.scripts).toEqual(['classic']);
      expect(result.env).toBe('undefined,undefined,undefined');
      // Dependencies first, in the order they were imported; each module once; a module that threw runs again when asked again.
      expect(result.order).toEqual(['main', 'shared', 'side', 'screen', 'broken', 'broken']);
      expect(result.sameModule).toBe(true);
      // The screen sees main's counter as it changes, and main sees the screen's bumps.
      expect(result.seen).toEqual([
        [1, 'shared'],
        [2, 'shared'],
      ]);
      expect(result.counter).toBe(2);
      expect(result.where).toBe(`${server.url}screen-T.js`);
      expect(result.failures).toEqual(['broken on purpose', 'broken on purpose', 'Failed to fetch missing-T.js']);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
