import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { BASE_URL, openApp, sql } from './browser';
import { fakeFeedServer, post } from './feed-fake';

const shown = (page: Page, screen: string) => page.locator(`page-${screen}:not(.ion-page-hidden)`);

/** Waits until the service worker controls the page and holds every file it keeps for offline starts. */
async function offlineCopyReady(page: Page): Promise<void> {
  const ready = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return false;
      // The worker serves a version only once it has recorded it as its latest.
      const state = await (await fetch('ngsw/state')).text();
      if (!/Driver state: NORMAL/.test(state) || !/Latest manifest hash: [0-9a-f]{40}/.test(state)) return false;
      const manifest = (await (await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`)).json()) as { assetGroups: { installMode: string; urls: string[] }[] };
      const urls = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
      for (const url of urls) if (!(await caches.match(new URL(url, location.origin).href))) return false;
      return true;
    });
  await expect.poll(ready, { timeout: 50_000, interval: 250 }).toBe(true);
}

test('after one visit the app starts with no network: the home screen, a working tracker, and the cached posts with the offline toast', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, serviceWorker: true });
  try {
    const { page, context } = app;
    const server = await fakeFeedServer(context, [post(1), post(2)]);
    await page.locator('page-home').waitFor();
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n'], { timeout: 20_000 }).toBe(1);
    await sql(page, 'UPDATE PROFILE SET daily_points=?, weekly_points=? WHERE id=1', [30, 29]);
    await page.getByRole('button', { name: 'Blog', exact: true }).click();
    await expect.poll(() => shown(page, 'allupdates').locator('.post-line h2').allInnerTexts(), { timeout: 10_000 }).toEqual(['Post number 1', 'Post number 2']);
    await offlineCopyReady(page);

    await context.setOffline(true);
    server.unreachable = true;
    await page.reload();
    await shown(page, 'home').waitFor();

    await page.getByRole('button', { name: 'Daily food tracker' }).click();
    const tracker = shown(page, 'dailyfoodtrackernew');
    await tracker.getByRole('textbox', { name: 'Name of food' }).fill('Apple');
    await tracker.getByRole('spinbutton', { name: 'Points' }).fill('2');
    await tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
    const dialog = page.getByRole('alertdialog', { name: 'Confirm Add' });
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await tracker.locator('.eaten-row').filter({ hasText: 'Apple' }).waitFor();
    expect(await tracker.locator('[data-balance="daily"]').innerText()).toBe('28');
    await tracker.locator('ion-back-button').click();

    await shown(page, 'home').getByRole('button', { name: 'Blog', exact: true }).click();
    const list = shown(page, 'allupdates');
    await page.locator('ion-toast').getByText('Sorry no internet connection available').waitFor();
    await expect.poll(() => list.locator('.post-line h2').allInnerTexts(), { timeout: 10_000 }).toEqual(['Post number 1', 'Post number 2']);
    expect(await list.getByText('Sorry no data found.').count()).toBe(0);
    // The post opens from the same cached copy.
    await list.locator('.post-line').nth(1).click();
    await expect.poll(() => shown(page, 'updateview').locator('.post-title').innerText()).toBe('Post number 2');
    expect(server.feedRequests).toBe(1);
  } finally {
    await app.close();
  }
});

test('offline with no cached feed, the list shows the no-data block and the offline toast', async () => {
  const app = await openApp({ prefs: { language: 'de' }, serviceWorker: true });
  try {
    const { page, context } = app;
    await page.locator('page-home').waitFor();
    await offlineCopyReady(page);
    await context.setOffline(true);
    await page.reload();
    await shown(page, 'home').getByRole('button', { name: 'Blog', exact: true }).click();
    const list = shown(page, 'allupdates');
    await page.locator('ion-toast').getByText('Leider ist keine Internetverbindung verfügbar').waitFor();
    await list.getByText('Bitte prüfen Sie Ihre Internetverbindung und ziehen Sie zum Aktualisieren nach unten.').waitFor();
    expect(await list.locator('.post-line').count()).toBe(0);
  } finally {
    await app.close();
  }
});

test('the app can be installed: a manifest with name, icons and theme colour, and a service worker', async () => {
  const app = await openApp({ prefs: { language: 'en' }, serviceWorker: true });
  try {
    const { page, context } = app;
    await page.locator('page-home').waitFor();
    await offlineCopyReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await page.request.get(BASE_URL() + 'manifest.webmanifest')).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Kelvora', short_name: 'Kelvora', theme_color: '#ca2c42', display: 'standalone' });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ca2c42');
  } finally {
    await app.close();
  }
});

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

test('a push message delivered to the service worker asks "New post", and "Yes" opens the post from the message, offline too', async () => {
  const app = await openApp({ prefs: { language: 'en' }, serviceWorker: true });
  try {
    const { page, context } = app;
    const server = await fakeFeedServer(context, [post(1)]);
    await page.locator('page-home').waitFor();
    await offlineCopyReady(page);

    const cdp = await context.newCDPSession(page);
    const registrations: Registration[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => registrations.push(...(updated as Registration[])));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => r.scopeURL === BASE_URL() && !r.isDeleted)).toBe(true);
    const { registrationId } = registrations.find((r) => r.scopeURL === BASE_URL())!;
    const deliver = (fields: Record<string, string>) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(BASE_URL()).origin,
        registrationId,
        data: JSON.stringify({ ...fields, notification: { title: fields['title'] ?? 'Kelvora', body: 'A new post', data: fields } }),
      });

    // Another kind of message: nothing happens.
    await deliver({ ntype: 'event', id: '1', title: 'Not a post' });

    const fields = {
      ntype: 'highlight',
      id: '7',
      title: 'Spring salads',
      description: '<p>Crisp <em>greens</em> for the new season.</p><script>window.ran = true</script>',
      image: 'missing-salad.png',
      updated_at: '2026-03-02 09:00:00',
    };
    await deliver(fields);
    const alert = page.getByRole('alertdialog', { name: 'New post' });
    await alert.getByText('Do you want to see post?').waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    // The handler asked for the feed, so the list will show the new post.
    await expect.poll(() => server.feedRequests).toBe(1);
    await alert.getByRole('button', { name: 'No' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await shown(page, 'home').count()).toBe(1);

    await context.setOffline(true);
    server.unreachable = true;
    await deliver(fields);
    await alert.getByRole('button', { name: 'Yes' }).click();
    const view = shown(page, 'updateview');
    await expect.poll(() => view.locator('.post-title').innerText()).toBe('Spring salads');
    expect(await view.locator('ion-title').innerText()).toBe('Spring salads');
    await expect.poll(() => view.locator('app-post-body').innerText()).toBe('Crisp greens for the new season.');
    await expect.poll(() => view.locator('.post-picture').getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
  } finally {
    await app.close();
  }
});
