import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { BASE_URL, openApp, openInstalledApp, sql, workerHoldsTheApp } from './browser';
import { picturePost, startFeedServer } from './feed-server';
import { startPushService } from './push-service';

const shown = (page: Page, screen: string) => page.locator(`page-${screen}:not(.ion-page-hidden)`);

test('after one visit the app starts with no network: the home screen, a working tracker, and the cached posts with the offline toast', async () => {
  const server = await startFeedServer();
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, serviceWorker: true, url: server.url });
  try {
    const { page, context } = app;
    await server.publish(await picturePost('Winter stew'));
    await server.publish(await picturePost('Spring rolls'));
    await page.locator('page-home').waitFor();
    // The UPDATE that follows changes nothing if the profile row does not exist yet, so the test
    // polls until the app has created it.
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n'], { timeout: 20_000 }).toBe(1);
    // Sets a known starting balance: 30 daily points, from which the tracker step later takes 2.
    await sql(page, 'UPDATE PROFILE SET daily_points=?, weekly_points=? WHERE id=1', [30, 29]);
    await page.getByRole('button', { name: 'Blog', exact: true }).click();
    await expect.poll(() => shown(page, 'allupdates').locator('.post-line h2').allInnerTexts(), { timeout: 10_000 }).toEqual(['Spring rolls', 'Winter stew']);
    // The reload below runs with no network and can only be answered by the service worker, so
    // this wait has to come before setOffline.
    await workerHoldsTheApp(page);

    await context.setOffline(true);
    await page.reload();
    await shown(page, 'home').waitFor();

    await page.getByRole('button', { name: 'Daily food tracker' }).click();
    const tracker = shown(page, 'dailyfoodtrackernew');
    await tracker.getByRole('textbox', { name: 'Name of food' }).fill('Apple');
    await tracker.getByRole('textbox', { name: 'Points' }).fill('2');
    await tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
    const dialog = page.getByRole('alertdialog', { name: 'Confirm Add' });
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await tracker.locator('.eaten-row').filter({ hasText: 'Apple' }).waitFor();
    // The 30 daily points set earlier, less the 2 for the apple, leave 28.
    expect(await tracker.locator('[data-balance="daily"]').innerText()).toBe('28');
    await tracker.locator('ion-back-button').click();

    await shown(page, 'home').getByRole('button', { name: 'Blog', exact: true }).click();
    const list = shown(page, 'allupdates');
    await page.locator('ion-toast').getByText('Sorry no internet connection available').waitFor();
    await expect.poll(() => list.locator('.post-line h2').allInnerTexts(), { timeout: 10_000 }).toEqual(['Spring rolls', 'Winter stew']);
    // The toast alone does not prove the cache was used. With cached posts on screen, the no-data
    // text must not appear beside them.
    expect(await list.getByText('Sorry no data found.').count()).toBe(0);
    // The pictures were kept on the device as well.
    await expect.poll(() => list.locator('.post-line app-cached-img img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 5)))).toEqual(['blob:', 'blob:']);
    // The post opens from the same cached copy.
    await list.locator('.post-line').nth(1).click();
    await expect.poll(() => shown(page, 'updateview').locator('.post-title').innerText()).toBe('Winter stew');
    // Both posts were published before the list was first opened, so that one request brought them
    // both. A count of 1 shows that the offline list and the opened post reached the server with
    // no further request.
    expect(server.feedRequests()).toBe(1);
  } finally {
    await app.close();
    await server.close();
  }
});

test('offline with no cached feed, the list shows the no-data block and the offline toast', async () => {
  const app = await openInstalledApp({ prefs: { language: 'de' } });
  try {
    const { page, context } = app;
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
  const app = await openInstalledApp();
  try {
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    // Chromium's own verdict on installability. An empty list means it found no obstacle in the
    // manifest or the worker.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await page.request.get(BASE_URL() + 'manifest.webmanifest')).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Kelvora', short_name: 'Kelvora', theme_color: '#ca2c42', display: 'standalone' });
    // The theme colour stands in two places, the manifest and the page's meta tag, and both have
    // to be changed together.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ca2c42');
  } finally {
    await app.close();
  }
});

/**
 * The fields this test reads from the registrations that the DevTools ServiceWorker domain
 * reports. The event's payload is cast to it, so nothing checks the shape at run time.
 */
interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

test('a post published with the post command reaches the app as a push message: "New post", and "Yes" opens it, offline too', async () => {
  const server = await startFeedServer();
  const pushService = await startPushService();
  const app = await openInstalledApp({ url: server.url });
  try {
    const { page, context } = app;
    // The subscription a browser would hand over once the user switched notifications on.
    const subscribed = await page.evaluate(async (subscription) => (await fetch('push/subscribe', { method: 'POST', body: JSON.stringify(subscription) })).status, pushService.subscription);
    expect(subscribed).toBe(201);

    const cdp = await context.newCDPSession(page);
    const registrations: Registration[] = [];
    // The listener is attached before the domain is enabled, so the first report cannot slip past.
    // Updates are appended, so the same registration may appear more than once.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => registrations.push(...(updated as Registration[])));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => r.scopeURL === server.url && !r.isDeleted)).toBe(true);
    const { registrationId } = registrations.find((r) => r.scopeURL === server.url)!;
    // Hands the text straight to the registered worker, so the test decides when a message arrives
    // and can deliver it even while the page is offline.
    const deliver = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId, data });

    // A message of another kind shows nothing.
    await deliver(JSON.stringify({ ntype: 'event', id: '1', title: 'Not a post', notification: { title: 'Not a post' } }));

    // Asked for before publishing and awaited after it, so a message sent during the publish is
    // not missed.
    const message = pushService.nextMessage();
    await server.publish(await picturePost('Spring salads', { body: '<p>Crisp <em>greens</em> for the new season.</p><img alt="" src="dunmere/uploads/photos/gone.png"><script>window.ran = true</script>' }));
    const text = await message;
    expect(JSON.parse(text)).toMatchObject({ ntype: 'highlight', title: 'Spring salads', notification: { title: 'Spring salads' } });
    // Taken after publishing and just before the delivery, so a rise of exactly one can be put
    // down to the push message.
    const before = server.feedRequests();
    await deliver(text);
    // A locator is looked up afresh at each use, so this one also finds the second dialog, opened
    // by the offline delivery further down.
    const alert = page.getByRole('alertdialog', { name: 'New post' });
    await alert.getByText('Do you want to see post?').waitFor();
    // Exactly one dialog also proves that the earlier message of kind 'event' opened none.
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    // The handler refreshed the cached feed, so the list will show the new post.
    await expect.poll(() => server.feedRequests()).toBe(before + 1);
    await alert.getByRole('button', { name: 'No' }).click();
    // The first dialog must be gone before the same text is delivered again, or the later click on
    // "Yes" could meet the old one.
    await alert.waitFor({ state: 'detached' });
    expect(await shown(page, 'home').count()).toBe(1);

    await context.setOffline(true);
    // The text is the same as before, but now the post can only come from the feed that the first
    // delivery put in the cache.
    await deliver(text);
    await alert.getByRole('button', { name: 'Yes' }).click();
    const view = shown(page, 'updateview');
    await expect.poll(() => view.locator('.post-title').innerText()).toBe('Spring salads');
    expect(await view.locator('ion-title').innerText()).toBe('Spring salads');
    await expect.poll(() => view.locator('app-post-body').innerText()).toBe('Crisp greens for the new season.');
    // The post body carries a script that sets window.ran to true, so undefined means it did not
    // run in this page.
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
    // A picture of the body that cannot be loaded shows the logo, as from the list.
    await expect.poll(() => view.locator('app-post-body img').getAttribute('src')).toBe('assets/imgs/logo.png');
  } finally {
    await app.close();
    await pushService.close();
    await server.close();
  }
});

test('switching new post notifications on in the settings asks the browser; a refusal is told and leaves the switch off', async () => {
  const app = await openInstalledApp();
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByText('Settings', { exact: true }).click();
    const settings = shown(page, 'settings');
    const toggle = settings.getByRole('switch', { name: 'New post notifications' });
    expect(await toggle.isChecked()).toBe(false);
    // The wait is set up before the click, because a response that arrived earlier would not be
    // noticed.
    const keyAsked = page.waitForResponse((r) => r.url().endsWith('/push/key'));
    await toggle.click();
    expect((await keyAsked).status()).toBe(200);
    // Headless Chromium has no push service and refuses the subscription.
    await page.locator('ion-toast').getByText('New post notifications could not be switched on.', { exact: false }).waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(false);
  } finally {
    await app.close();
  }
});

test('a browser that never answers the subscription: the switch goes back off after a while and says why, and nothing stays subscribed', async () => {
  const app = await openInstalledApp();
  try {
    const { page, context } = app;
    // With the permission granted, a missing permission cannot end the attempt early, and the app
    // gets as far as the call replaced below.
    await context.grantPermissions(['notifications']);
    // A browser that never answers: headless Chromium mostly leaves the request open, but under load it may refuse it.
    await page.evaluate(() => {
      // The replacement lives in this document only, so the test must reach the switch without a
      // reload. The promise never settles, which leaves the app's own time limit as the only way
      // out.
      PushManager.prototype.subscribe = () => new Promise<PushSubscription>(() => undefined);
    });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByText('Settings', { exact: true }).click();
    const toggle = shown(page, 'settings').getByRole('switch', { name: 'New post notifications' });
    // Installed before the switch is tapped, so that the timer the app starts for its wait belongs
    // to the controlled clock.
    await page.clock.install();
    const keyAsked = page.waitForResponse((r) => r.url().endsWith('/push/key'));
    await toggle.click();
    expect((await keyAsked).status()).toBe(200);
    // The key can be in before the switch has drawn itself on.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // The app's wait starts only once it has read the key and asked the browser: the clock runs on a second at a time until it is told.
    const told = page.locator('ion-toast').getByText('New post notifications could not be switched on: the browser did not answer.', { exact: false });
    // Each round moves the page's clock on by a second and then looks for the toast. With 100 ms
    // between rounds, 30 real seconds cover at most about 300 simulated ones. It uses count()
    // because that returns at once, whereas waiting for the toast would hold up the clock that
    // brings it.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(1_000);
          return told.count();
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBeGreaterThan(0);
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // Only subscribe was replaced, so getSubscription still asks the browser itself, and it gives
    // null when no subscription exists.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription())).toBeNull();
  } finally {
    await app.close();
  }
});
