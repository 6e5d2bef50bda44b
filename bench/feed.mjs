// Post list with a cached feed, in Chromium against the production build
// (run `npm run build` first): from the tap on the Blog tile to the first
// frame that shows the first lines, with 200 posts (and their pictures) in
// the device's caches, and, in the same run, with 2 posts as the reference.
import { median, openBenchApp, report } from './common.mjs';

const RUNS = Number(process.env.RUNS ?? 11);
const LONG = Number(process.env.POSTS ?? 200);
const SHORT = 2;
const TARGETS = { firstLinesMs: 150 };
// A phone is slower than this machine; FOURFOLD=1 throttles the CPU to get closer to one.
const CPU_SLOWDOWN = process.env.FOURFOLD ? 4 : 1;

/** Posts like the server's: a title, a line about it, an HTML body and a picture. */
function posts(count) {
  return Array.from({ length: count }, (_, i) => ({
    title: `Healthy idea number ${i + 1}: ${['soups', 'salads', 'snacks', 'breakfasts'][i % 4]} for the week`,
    shortdescription: `Short and simple ${i % 2 ? 'recipes' : 'tips'} that keep the points low, part ${i + 1}`,
    description: `<p>${'A paragraph of the post body with <strong>some</strong> formatting. '.repeat(12)}</p>`,
    featured_img: `idea-${i + 1}.jpg`,
    updated_at: '2026-03-01 10:00:00',
  }));
}

/**
 * Puts the feed into the response cache as a load within the last 12 hours
 * leaves it, and every post's picture into the picture store.
 */
function fillCaches(page, list) {
  return page.evaluate(async (list) => {
    const feed = new URL('dunmere/api/highlights', location.origin + '/').href;
    const db = await new Promise((ok, fail) => {
      const req = indexedDB.open('kelvora-cache', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('responses', { keyPath: 'key' }).createIndex('group', 'group');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    await new Promise((ok, fail) => {
      const tx = db.transaction('responses', 'readwrite');
      tx.objectStore('responses').put({ key: feed, group: 'highlights', value: list, expires: Date.now() + 12 * 3600_000 });
      tx.oncomplete = ok;
      tx.onerror = () => fail(tx.error);
    });
    db.close();
    const picture = await (await fetch('assets/imgs/icon-192.png')).blob();
    const store = await caches.open('kelvora-pictures');
    for (const post of list) {
      const url = new URL(`dunmere/uploads/photos/thumbs/${post.featured_img}`, location.origin + '/').href;
      await store.put(url, new Response(picture, { headers: { 'content-type': 'image/png', 'x-kelvora-stored-at': String(Date.now()) } }));
    }
  }, list);
}

/** From the tap on the Blog tile to the frame after the one that first shows a post's line. */
function enterList(page) {
  return page.evaluate(() => {
    const tile = [...document.querySelectorAll('page-home .tile')].find((t) => t.textContent.includes('Blog'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the posts did not appear')), 10_000);
      const seen = () => document.querySelector('page-allupdates .post-line h2')?.textContent.trim();
      let linesMs = 0;
      const observer = new MutationObserver(() => {
        if (linesMs || !seen()) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            linesMs = performance.now() - start;
            clearTimeout(timer);
            resolve(linesMs);
          }),
        );
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const start = performance.now();
      tile.click();
    });
  });
}

async function measure(page, count) {
  const list = posts(count);
  await fillCaches(page, list);
  const times = [];
  let lines = 0;
  for (let run = 0; run <= RUNS; run++) {
    await page.locator('page-home:not(.ion-page-hidden)').waitFor();
    // Let the way back finish its animation first.
    await page.locator('page-allupdates').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const entered = await enterList(page);
    const screen = page.locator('page-allupdates:not(.ion-page-hidden)');
    await screen.waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Lines come a page at a time; the first page must hold the newest posts.
    lines = await screen.locator('.post-line').count();
    const first = (await screen.locator('.post-line h2').first().innerText()).trim();
    if (lines === 0 || lines > count || first !== list[0].title) throw new Error(`the list shows ${lines} lines, the first "${first}"`);
    await page.waitForTimeout(200);
    await page.locator('page-allupdates ion-back-button').click();
    // The first round warms up the code paths.
    if (run > 0) times.push(entered);
  }
  return { ms: median(times), lines };
}

const { page, context, close } = await openBenchApp({ prefs: { language: 'en' } });
try {
  const cdp = await context.newCDPSession(page);
  if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const reference = await measure(page, SHORT);
  const long = await measure(page, LONG);

  console.log(`\npost list: ${LONG} cached posts, beside ${SHORT} measured in the same run${CPU_SLOWDOWN > 1 ? `; CPU slowed ${CPU_SLOWDOWN}×` : ''}`);
  report(`post list, ${LONG} cached posts`, [['entering the list until its first lines are painted', long.ms, TARGETS.firstLinesMs]], RUNS);
  console.log(`  ${long.lines} lines in the page on entering (the rest follow as the list scrolls)`);
  console.log(`  reference, ${SHORT} cached posts: ${reference.ms.toFixed(1)} ms; ratio to the reference ${(long.ms / reference.ms).toFixed(2)}×`);
} finally {
  await close();
}
