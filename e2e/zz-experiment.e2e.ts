/*
 * Drives the app in a browser, clears its origin's storage through the DevTools protocol while the
 * page stays open, and logs how the database answers before, straight after and after a reload.
 * Nothing is asserted: the printed lines are the result, though a throw outside the two try blocks
 * still fails the test.
 */
import { test } from 'vitest';
import { openApp, sql } from './browser';

test('experiment: clear OPFS under the app', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  const { page, context } = app;
  await page.locator('page-home').waitFor();
  await page.waitForTimeout(1500);
  console.log('before', await sql(page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'));
  await sql(page, "INSERT INTO ITEMS (itemname, points) VALUES ('a', 1)");
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const listing = () => page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    for await (const [name, h] of (root as any).entries()) {
      out.push(name);
      // Looks one level down only: entries of a subfolder are listed indented beneath it, deeper
      // ones are not visited.
      if (h.kind === 'directory') for await (const [n2] of h.entries()) out.push('  ' + n2);
    }
    return out;
  });
  console.log('listing before', await listing());
  // TYPES narrows the wipe to a comma-separated list of storage types; unset, everything goes.
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: process.env.TYPES ?? 'all' });
  console.log('listing after', await listing());
  console.log('ls after', await page.evaluate(() => Object.keys(localStorage)));
  // A failing statement is logged, so the reload below still runs.
  try {
    console.log('insert', await sql(page, "INSERT INTO ITEMS (itemname, points) VALUES ('b', 2)"));
    console.log('read', await sql(page, 'SELECT * FROM ITEMS'));
    console.log('count', await sql(page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'));
  } catch (e) { console.log('err', String(e)); }
  console.log('persisted', await page.evaluate(() => navigator.storage.persisted()));
  await page.reload();
  await page.waitForTimeout(2500);
  console.log('after reload', await page.evaluate(() => document.body.innerText.slice(0, 300)));
  try { console.log('read2', await sql(page, 'SELECT * FROM ITEMS')); } catch (e) { console.log('err2', String(e)); }
  console.log(app.logs.join('\n'));
  await app.close();
});
