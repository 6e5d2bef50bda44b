import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { openApp } from './browser';
import { picturePost, startFeedServer } from './feed-server';

const LOGO = 'assets/imgs/logo.png';
const shown = (page: Page, screen: string) => page.locator(`page-${screen}:not(.ion-page-hidden)`);

async function openList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Blog', exact: true }).click();
  const list = shown(page, 'allupdates');
  await list.waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return list;
}

/** The address each line's picture shows from, once none is still loading. */
async function linePictures(list: Locator, lines: number): Promise<string[]> {
  const pictures = list.locator('.post-line app-cached-img img');
  const sources = () => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  await expect.poll(async () => (await sources()).filter((s) => s.startsWith('blob:') || s.endsWith(LOGO)).length, { timeout: 10_000 }).toBe(lines);
  // The logo is also the placeholder: give the loaded pictures their turn.
  await expect.poll(async () => (await sources()).filter((s) => s.startsWith('blob:')).length, { timeout: 10_000 }).toBeGreaterThan(0);
  return sources();
}

/** The red of the test pictures at the centre of a line's picture, and not in its corner. */
async function roundPicture(avatar: Locator): Promise<{ centre: boolean; corner: boolean }> {
  const { data, info } = await sharp(await avatar.screenshot()).raw().toBuffer({ resolveWithObject: true });
  const red = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels;
    return data[i]! > 150 && data[i + 1]! < 90 && data[i + 2]! < 110;
  };
  return { centre: red(info.width >> 1, info.height >> 1), corner: red(1, 1) };
}

/** A drag down from the top of the list, as a finger pulls on a phone. */
async function pullDown(page: Page, screen: Locator): Promise<void> {
  // The gesture needs the screen in place and the pull control set up.
  await expect.poll(() => screen.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  await expect.poll(() => screen.locator('ion-refresher').evaluate((r) => r.classList.contains('hydrated'))).toBe(true);
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 30; y <= 320; y += 10) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

test('the Blog tile lists the published posts; a missing picture shows the logo; the third line opens the post at position 2', async () => {
  const server = await startFeedServer();
  const app = await openApp({ prefs: { language: 'en' }, url: server.url });
  try {
    const { page, context } = app;
    // A picture from another host over https, as a post body may hold.
    await context.route('https://pictures.example.org/**', async (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c03' } }).png().toBuffer() }),
    );
    await server.publish(
      await picturePost('Oat porridge', { body: '<h3>Porridge</h3><p>Oats <a href="https://example.org/oats">recipe</a></p><img alt="oats" src="https://pictures.example.org/oats.png">' }),
    );
    const lost = await server.publish(await picturePost('Green salad', { body: '<p>Two</p><img alt="inline" src="dunmere/uploads/photos/missing-inline.png">' }));
    await server.publish(await picturePost('Lentil soup'));
    // The salad's pictures are gone from the server.
    for (const folder of ['thumbs', 'thumbs/450x450']) rmSync(join(server.dataDir, 'uploads/photos', folder, lost.featured_img));

    await page.locator('page-home').waitFor();
    const list = await openList(page);
    const lines = list.locator('.post-line');
    // Newest first, as the server orders them.
    await expect.poll(() => lines.locator('h2').allInnerTexts()).toEqual(['Lentil soup', 'Green salad', 'Oat porridge']);
    expect(await lines.locator('p').allInnerTexts()).toEqual(['What Lentil soup is about', 'What Green salad is about', 'What Oat porridge is about']);
    const pictures = await linePictures(list, 3);
    expect(pictures.map((src) => (src.endsWith(LOGO) ? 'logo' : 'picture'))).toEqual(['picture', 'logo', 'picture']);
    // The picture at the start of a line is a circle.
    expect(await roundPicture(lines.first().locator('ion-avatar'))).toEqual({ centre: true, corner: false });
    expect(await list.getByText('Sorry no data found.').count()).toBe(0);

    await lines.nth(2).click();
    const view = shown(page, 'updateview');
    await expect.poll(() => view.locator('.post-title').innerText()).toBe('Oat porridge');
    expect(await view.locator('ion-title').innerText()).toBe('Oat porridge');
    expect(await view.locator('app-post-body h3').innerText()).toBe('Porridge');
    // The server's policy lets it load.
    const outer = view.locator('app-post-body img');
    await expect.poll(() => outer.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(40);
    expect(await outer.getAttribute('src')).toBe('https://pictures.example.org/oats.png');
    const top = view.locator('.post-picture');
    await expect.poll(() => top.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(450);
    // A link in the post opens outside the app, in a browser tab of its own.
    await context.route('https://example.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>recipe</p>' }));
    const outside = context.waitForEvent('page');
    await view.getByRole('link', { name: 'recipe' }).click();
    expect((await outside).url()).toBe('https://example.org/oats');
    expect(page.url()).toBe(server.url);

    await view.locator('ion-back-button').click();
    await lines.nth(1).click();
    const salad = shown(page, 'updateview');
    await expect.poll(() => salad.locator('.post-title').innerText()).toBe('Green salad');
    // Both the top picture and the one inside the body are missing: the logo stands in.
    await expect.poll(() => salad.locator('.post-picture').getAttribute('src')).toBe(LOGO);
    await expect.poll(() => salad.locator('app-post-body img').getAttribute('src')).toBe(LOGO);
    // The list and both posts came from one request: the cached copy serves the rest.
    expect(server.feedRequests()).toBe(1);
  } finally {
    await app.close();
    await server.close();
  }
});

test('pulling the list down asks the server again and shows the post published meanwhile', async () => {
  const server = await startFeedServer();
  const app = await openApp({ prefs: { language: 'en' }, url: server.url });
  try {
    const { page } = app;
    await server.publish(await picturePost('Baked apples'));
    await page.locator('page-home').waitFor();
    const list = await openList(page);
    const titles = list.locator('.post-line h2');
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Baked apples']);
    await server.publish(await picturePost('Pear crumble'));
    // Entering again within 12 hours keeps the cached copy.
    await list.locator('ion-back-button').click();
    await openList(page);
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Baked apples']);
    expect(server.feedRequests()).toBe(1);

    await pullDown(page, list);
    await expect.poll(() => titles.allInnerTexts(), { timeout: 10_000 }).toEqual(['Pear crumble', 'Baked apples']);
    expect(server.feedRequests()).toBe(2);
    await expect.poll(() => list.locator('ion-refresher').evaluate((r) => r.classList.contains('refresher-active'))).toBe(false);
  } finally {
    await app.close();
    await server.close();
  }
});

test('a feed without posts shows the no-data block', async () => {
  const server = await startFeedServer();
  const app = await openApp({ prefs: { language: 'fr' }, url: server.url });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    await page.getByRole('button', { name: 'Blog', exact: true }).click();
    await shown(page, 'allupdates').getByText('Désolé, aucune donnée trouvée.').waitFor();
  } finally {
    await app.close();
    await server.close();
  }
});

test('offline the first time the list is opened, with no copy cached: the no-internet toast and the no-data block', async () => {
  const server = await startFeedServer();
  // No service worker: the app's code that is not yet loaded cannot be fetched now.
  const app = await openApp({ prefs: { language: 'en' }, url: server.url });
  try {
    const { page, context } = app;
    await page.locator('page-home').waitFor();
    // Some use of the app first, which loads the screens' page transition.
    await page.locator('page-home ion-header ion-button').last().click();
    await page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
    await shown(page, 'settings').locator('ion-back-button').click();
    await shown(page, 'home').waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Blog', exact: true }).click();
    const list = shown(page, 'allupdates');
    await page.locator('ion-toast').filter({ hasText: 'Sorry no internet connection available' }).waitFor();
    await list.getByText('Sorry no data found.').waitFor();
  } finally {
    await app.close();
    await server.close();
  }
});
