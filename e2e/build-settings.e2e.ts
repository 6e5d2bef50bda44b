// A build made with its own settings (KELVORA_…=… npm run build), served by
// our server: the app calls the addresses it was built with, the server
// allows exactly those, and a bad value stops the build before it starts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/src/server';
import { openApp } from './browser';

const SETTINGS = {
  KELVORA_SERVER_BASE: 'https://posts.kelvora.test',
  KELVORA_PRODUCT_BASE: 'https://food.kelvora.test/lookup/',
  KELVORA_BANNER_AD_UNIT: 'ca-app-pub-1111222233334444/5555666677',
};

const build = (env: Record<string, string>, args: string[]) =>
  spawnSync(process.execPath, ['scripts/build.mjs', ...args], { env: { ...process.env, ...env }, encoding: 'utf8' });

describe('a build with its own settings', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-settings-'));
    const made = build(SETTINGS, ['--output-path', dir]);
    if (made.status !== 0) throw new Error(`the build failed:\n${made.stdout}\n${made.stderr}`);
    server = await startServer({ wwwDir: dir, dataDir: mkdtempSync(join(tmpdir(), 'kelvora-e2e-data-')), port: 0, host: '127.0.0.1', databaseUrl: undefined, logLevel: 'warn' });
  }, 300_000);

  afterAll(async () => {
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('asks its own server for the posts, which the serving server allows', async () => {
    const asked: string[] = [];
    const app = await openApp({
      prefs: { language: 'en' },
      url: server.url,
      beforeLoad: async (page) => {
        await page.route('https://posts.kelvora.test/**', (route) => {
          asked.push(route.request().url());
          return route.fulfill({
            contentType: 'application/json',
            headers: { 'access-control-allow-origin': '*' },
            body: JSON.stringify([{ id: '1', title: 'Built for another server', shortdescription: 'Its feed', description: '<p>Hello</p>', featured_img: '', updated_at: '2026-12-01T00:00:00Z' }]),
          });
        });
      },
    });
    try {
      const { page } = app;
      await page.locator('page-home').waitFor();
      await page.getByRole('button', { name: 'Blog', exact: true }).click();
      await expect.poll(() => page.locator('page-allupdates .post-line h2').allInnerTexts()).toEqual(['Built for another server']);
      expect(asked).toContain('https://posts.kelvora.test/dunmere/api/highlights');
    } finally {
      // Throws when the Content-Security-Policy blocked anything.
      await app.close();
    }
  });

  it('holds the product lookup and the ad unit as given, and the server allows the lookup', async () => {
    const scripts = readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');
    expect(scripts).toContain('"https://food.kelvora.test/lookup/"');
    expect(scripts).toContain('"ca-app-pub-1111222233334444/5555666677"');
    expect(JSON.parse(readFileSync(join(dir, 'build-settings.json'), 'utf8'))).toEqual({ ...SETTINGS, KELVORA_SERVER_BASE: 'https://posts.kelvora.test/' });
    const page = await fetch(server.url);
    await page.arrayBuffer(); // a response left unread holds its connection, and the server's close waits for it
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/connect-src 'self' https:\/\/posts\.kelvora\.test https:\/\/food\.kelvora\.test[;\s]/);
  });
});

describe('a build setting that is not valid', () => {
  it.each([
    ['KELVORA_SERVER_BASE', 'my.server.example', 'must be an http or https address'],
    ['KELVORA_SERVER_BASE', 'https://user:secret@my.server.example/', 'must not hold a user name or password'],
    ['KELVORA_PRODUCT_BASE', 'ftp://food.example/', 'must be an http or https address'],
    ['KELVORA_BANNER_AD_UNIT', 'ca-app-pub-123', 'must be an AdMob ad unit id'],
  ])('%s=%s stops the build before it starts, naming the setting', (name, value, reason) => {
    const made = build({ [name]: value }, ['--output-path', join(tmpdir(), 'kelvora-e2e-never-built')]);
    expect(made.status).toBe(2);
    expect(made.stderr).toContain(`build: ${name} ${reason}`);
    expect(made.stdout).toBe('');
    expect(made.stderr).not.toContain('secret');
  });

  it('and flags meant for ng build are refused with the way to set them', () => {
    const made = build({}, ['--define', 'KELVORA_SERVER_BASE="https://x.example/"']);
    expect(made.status).toBe(2);
    expect(made.stderr).toContain('KELVORA_SERVER_BASE=https://my.server.example/ npm run build');
  });
});
