import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp } from './browser';
import { SERVER, fakeFeedServer, post } from './feed-fake';

const LOGO = 'assets/imgs/logo.png';
const shown = (page: Page, screen: string) => page.locator(`page-${screen}:not(.ion-page-hidden)`);

async function openList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Blog', exact: true }).click();
  const list = shown(page, 'allupdates');
  await list.waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return list;
}

/** The address each line's picture is shown from, once none is loading any more. */
async function linePictures(list: Locator): Promise<string[]> {
  const pictures = list.locator('.post-line app-cached-img img');
  await expect.poll(async () => (await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).every((s) => s.startsWith('blob:') || s.endsWith(LOGO))).toBe(true);
  await expect.poll(async () => (await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.startsWith('blob:')))).filter(Boolean).length, { timeout: 10_000 }).toBe(2);
  return pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
}

test('the Blog tile lists the posts; a missing picture shows the logo; the third line opens the third post', async () => {
  const app = await openApp({ prefs: { language: 'en' } });
  try {
    const { page, context } = app;
    const server = await fakeFeedServer(context, [
      post(1),
      post(2, { featured_img: 'missing.png', description: `<p>Two</p><img alt="inline" src="${SERVER}dunmere/uploads/missing-inline.png">` }),
      post(3, { description: '<h3>Three</h3><p>Soup <a href="https://example.org/soup">recipe</a></p>' }),
    ]);
    await page.locator('page-home').waitFor();
    const list = await openList(page);
    const lines = list.locator('.post-line');
    await expect.poll(() => lines.locator('h2').allInnerTexts()).toEqual(['Post number 1', 'Post number 2', 'Post number 3']);
    expect(await lines.locator('p').allInnerTexts()).toEqual(['What post 1 is about', 'What post 2 is about', 'What post 3 is about']);
    const pictures = await linePictures(list);
    expect(pictures[1]).toMatch(/assets\/imgs\/logo\.png$/);
    expect(server.pictures).toEqual(expect.arrayContaining([`${SERVER}dunmere/uploads/photos/thumbs/post-1.png`, `${SERVER}dunmere/uploads/photos/thumbs/missing.png`]));
    expect(await list.getByText('Sorry no data found.').count()).toBe(0);

    await lines.nth(2).click();
    const view = shown(page, 'updateview');
    await view.waitFor();
    await expect.poll(() => view.locator('ion-title').innerText()).toBe('Post number 3');
    expect(await view.locator('.post-title').innerText()).toBe('Post number 3');
    expect(await view.locator('app-post-body h3').innerText()).toBe('Three');
    const top = view.locator('.post-picture');
    await expect.poll(() => top.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await top.getAttribute('src')).toBe(`${SERVER}dunmere/uploads/photos/thumbs/450x450/post-3.png`);
    // A link in the post opens outside the app, in a browser tab of its own.
    const outside = context.waitForEvent('page');
    await context.route('https://example.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>recipe</p>' }));
    await view.getByRole('link', { name: 'recipe' }).click();
    expect((await outside).url()).toBe('https://example.org/soup');
    expect(page.url()).toBe(app.page.url());

    await view.locator('ion-back-button').click();
    await shown(page, 'allupdates').waitFor();
    await lines.nth(1).click();
    const second = shown(page, 'updateview');
    await expect.poll(() => second.locator('.post-title').innerText()).toBe('Post number 2');
    // Both the top picture and the one inside the body are missing: the logo stands in.
    await expect.poll(() => second.locator('.post-picture').getAttribute('src')).toBe(LOGO);
    await expect.poll(() => second.locator('app-post-body img').getAttribute('src')).toBe(LOGO);
    // Entering the list and two posts asked the server for the feed once.
    expect(server.feedRequests).toBe(1);
  } finally {
    await app.close();
  }
});

/** A drag down from the top of the list, as a finger pulls on a phone. */
async function pullDown(page: Page, screen: Locator): Promise<void> {
  // The gesture needs the screen in place and the pull control set up.
  await expect.poll(() => screen.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  await expect.poll(() => screen.locator('ion-refresher').evaluate((r) => r.classList.contains('hydrated'))).toBe(true);
  const content = screen.locator('ion-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 30; y <= 320; y += 10) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

test('pulling the list down asks the server again and shows the new post first', async () => {
  const app = await openApp({ prefs: { language: 'en' } });
  try {
    const { page, context } = app;
    const server = await fakeFeedServer(context, [post(1), post(2)]);
    await page.locator('page-home').waitFor();
    const list = await openList(page);
    const titles = list.locator('.post-line h2');
    await expect.poll(() => titles.allInnerTexts()).toEqual(['Post number 1', 'Post number 2']);
    server.posts = [post(3), post(1), post(2)];

    await pullDown(page, list);

    await expect.poll(() => titles.allInnerTexts(), { timeout: 10_000 }).toEqual(['Post number 3', 'Post number 1', 'Post number 2']);
    expect(server.feedRequests).toBe(2);
    await expect.poll(() => list.locator('ion-refresher').evaluate((r) => r.classList.contains('refresher-active'))).toBe(false);
  } finally {
    await app.close();
  }
});

test('an empty feed shows the no-data block', async () => {
  const app = await openApp({ prefs: { language: 'fr' } });
  try {
    const { page, context } = app;
    await fakeFeedServer(context, []);
    await page.locator('page-home').waitFor();
    await page.getByRole('button', { name: 'Blog', exact: true }).click();
    const list = shown(page, 'allupdates');
    await list.getByText('Désolé, aucune donnée trouvée.').waitFor();
  } finally {
    await app.close();
  }
});
