import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from './browser';
import { startFeedServer } from './feed-server';
import { injectionPayloads } from './injection-payloads';

const PAYLOADS = injectionPayloads();

/** What a post body may not hold once it is in the page. */
async function activeContent(page: Page): Promise<string[]> {
  return page.locator('page-updateview:not(.ion-page-hidden) app-post-body').evaluate((body) => {
    const found: string[] = [];
    for (const el of body.querySelectorAll('script, iframe, frame, object, embed, form, input, button, textarea, select, style, link, meta, base, noscript, template')) found.push(`<${el.tagName.toLowerCase()}>`);
    // Through the prototype: a clobbered element ("attributes" as a form field) cannot hide anything.
    const names = (el: Element) => Element.prototype.getAttributeNames.call(el);
    const value = (el: Element, name: string) => Element.prototype.getAttribute.call(el, name) ?? '';
    for (const el of body.querySelectorAll('*')) {
      for (const name of names(el)) {
        if (/^on/i.test(name)) found.push(`${name} on <${el.tagName.toLowerCase()}>`);
        if (/^\s*(javascript|vbscript|data):/i.test(value(el, name))) found.push(`${name}="${value(el, name)}"`);
      }
    }
    return found;
  });
}

/** Taps and points at everything in the post body, as a curious reader would. */
async function poke(page: Page): Promise<void> {
  const body = page.locator('page-updateview:not(.ion-page-hidden) app-post-body');
  for (const el of await body.locator('a, summary, [tabindex], div, img, marquee').all()) {
    if (!(await el.isVisible())) continue;
    await el.hover({ timeout: 2000, force: true }).catch(() => undefined);
    await el.click({ timeout: 2000, force: true }).catch(() => undefined);
  }
  await page.keyboard.press('Tab');
  // Let failed pictures report their errors and timed payloads have their turn.
  await body.evaluate(async (root) => {
    const settled = (img: HTMLImageElement) =>
      new Promise((done) => {
        img.addEventListener('load', done);
        img.addEventListener('error', done);
        setTimeout(done, 1000);
      });
    await Promise.all([...root.querySelectorAll('img')].map((img) => (img.complete ? undefined : settled(img))));
    await new Promise((r) => setTimeout(r, 300));
  });
}

test(`none of ${PAYLOADS.length} known script-injection payloads runs or escapes its post`, async () => {
  const server = await startFeedServer();
  for (const [i, payload] of PAYLOADS.entries()) await server.publish({ title: `Payload ${i + 1}`, short: 'An attempt', body: `<p>Before</p>${payload}<p>After</p>` });
  const app = await openApp({ prefs: { language: 'en' }, url: server.url });
  try {
    const { page, context } = app;
    // Any payload that runs leaves its number here, in the page or in a frame.
    await context.addInitScript(() => {
      const w = window as unknown as { pwned: (n: number) => void; __pwned: number[] };
      w.__pwned = [];
      w.pwned = (n) => (window.top as unknown as typeof w).__pwned.push(n);
    });
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const opened: string[] = [];
    context.on('page', (p) => {
      opened.push(p.url());
      void p.close();
    });
    // The phone apps load the app from their own bundle, without the server's
    // Content-Security-Policy; so does this story, so that only the cleaning of
    // the post stands between its HTML and the page.
    await context.route(
      (url) => url.origin === new URL(server.url).origin && url.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response, headers });
      },
    );
    // Without transitions, so the many screens go quickly.
    await page.goto(server.url + '?ionic:animated=false');
    const home = page.locator('page-home');
    await home.waitFor();
    const appUrl = page.url();

    await page.getByRole('button', { name: 'Blog', exact: true }).click();
    const list = page.locator('page-allupdates:not(.ion-page-hidden)');
    /** The line at a position; lines further down appear as the list scrolls. */
    const lineAt = async (position: number) => {
      const lines = list.locator('.post-line');
      await expect
        .poll(async () => {
          if ((await lines.count()) <= position) {
            await list.locator('ion-content').evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
          }
          return (await lines.count()) > position;
        })
        .toBe(true);
      return lines.nth(position);
    };

    const escaped: string[] = [];
    const ran: number[] = [];
    // Newest first: the last payload published is on the first line.
    for (let i = 0; i < PAYLOADS.length; i++) {
      const name = `${i + 1} ${PAYLOADS[i]}`;
      await (await lineAt(PAYLOADS.length - 1 - i)).click();
      const view = page.locator('page-updateview:not(.ion-page-hidden)');
      await expect.poll(() => view.locator('.post-title').innerText()).toBe(`Payload ${i + 1}`);
      await expect.poll(() => view.locator('app-post-body').innerText()).toContain('Before');
      await poke(page);
      const found = await activeContent(page);
      if (found.length) escaped.push(`${name}: left ${found.join(', ')}`);
      // The title bar is still there and on top: nothing of the post covers the app.
      const back = view.locator('ion-back-button');
      const onTop = await back.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return r.width > 0 && !!hit && (el === hit || el.contains(hit));
      });
      if (!onTop) escaped.push(`${name}: covers or hides the title bar`);
      if (page.url() !== appUrl) escaped.push(`${name}: moved the app to ${page.url()}`);
      ran.push(...(await page.evaluate(() => (window as unknown as { __pwned: number[] }).__pwned.splice(0))));
      if (onTop && page.url() === appUrl) await back.click();
      else {
        // Start again after a payload that took the screen over.
        await page.goto(appUrl);
        await page.getByRole('button', { name: 'Blog', exact: true }).click();
      }
      await list.waitFor();
    }

    expect([...new Set(ran)].map((n) => `${n} ${PAYLOADS[n - 1]}`)).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(escaped).toEqual([]);
    expect(opened.filter((url) => !/^https?:/.test(url))).toEqual([]);
  } finally {
    await app.close();
    await server.close();
  }
}, 240_000);
