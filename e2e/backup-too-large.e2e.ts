import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';
import { startServer } from '../server/src/server';
import { openApp, sql } from './browser';

test('a backup over the server’s size limit says so and points to a backup file', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-limit-'));
  // Smaller than the seeded food lists alone.
  const server = await startServer({
    wwwDir: resolve(process.env['KELVORA_E2E_WWW'] ?? 'www'),
    dataDir,
    port: 0,
    host: '127.0.0.1',
    databaseUrl: undefined,
    logLevel: 'silent',
    bodyLimitBytes: 16 * 1024,
  });
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, url: server.url });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n']).toBe(93);
    await page.locator('page-home:not(.ion-page-hidden) ion-header ion-button').last().click();
    await page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
    await page.locator('page-settings:not(.ion-page-hidden)').getByRole('button', { name: 'Backup', exact: true }).click();
    await page.locator('page-account:not(.ion-page-hidden)').getByText('Register now').click();
    const form = page.locator('page-register:not(.ion-page-hidden)');
    await form.getByRole('textbox', { name: 'username' }).fill(`large-${Date.now().toString(36)}`);
    await form.getByLabel('password').fill('a long enough password');
    await form.getByRole('button', { name: 'Register & backup' }).click();
    await page
      .locator('ion-toast')
      .filter({ hasText: 'The backup is too large for the server. A backup file works: use “Export to file” in the settings.' })
      .waitFor();
  } finally {
    await app.close();
    await server.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
