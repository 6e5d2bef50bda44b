import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, sql, type OpenedApp } from './browser';
import {
  CALCULATOR,
  FOOD_POINT_LIST,
  HOME,
  PROFILE,
  SETTINGS,
  TODAY,
  TRACKER,
  WEIGHT_LOGGER,
  ZERO_POINT_LIST,
  settle,
  storeFixture,
  translator,
  type Language,
  type Screen,
  type ScreenContext,
} from './screens';

/** The busiest screens, the weight log's table, the lists and the calculator. */
const SCREENS: readonly Screen[] = [HOME, TRACKER, PROFILE, SETTINGS, WEIGHT_LOGGER, FOOD_POINT_LIST, ZERO_POINT_LIST, CALCULATOR];

// German has the longest texts, so it is the one laid out on the narrowest screen.
const CONDITIONS: { name: string; language: Language; width: number; textZoom: number }[] = [
  { name: '320 px wide', language: 'de', width: 320, textZoom: 100 },
  ...(['de', 'fr', 'en'] as const).map((language) => ({ name: '200 % text on a 412 px phone', language, width: 412, textZoom: 200 })),
];

/**
 * What is wrong with the layout of `root`: controls reaching past the screen's
 * sides, controls lying over each other, and texts cut short (clipped or
 * ended with "…"), inside Ionic's components too.
 */
function layoutFaults(root: Element): string[] {
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  const describe = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} "${text}"`;
  };
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };

  const controls = [...root.querySelectorAll('ion-button, ion-back-button, ion-fab-button, ion-select, ion-input, ion-searchbar, button, input')].filter(
    (el) => visible(el) && !el.parentElement?.closest('ion-button, ion-back-button, ion-fab-button, ion-select, ion-input, ion-searchbar, button'),
  );
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.right > width + 0.5) faults.push(`${describe(el)} reaches past the screen (${Math.round(r.left)}–${Math.round(r.right)} of ${width})`);
  }
  // A control's own text stays within it: none spilling over its edge or hidden beyond it.
  const textNodes = (node: Node, out: Text[]): Text[] => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE && child.textContent?.trim()) out.push(child as Text);
      else if (child instanceof Element) {
        if (child.shadowRoot) textNodes(child.shadowRoot, out);
        textNodes(child, out);
      } else textNodes(child, out);
    }
    if (node instanceof HTMLSlotElement) for (const assigned of node.assignedNodes()) textNodes(assigned, out);
    return out;
  };
  for (const el of controls) {
    const box = el.getBoundingClientRect();
    for (const text of textNodes(el, [])) {
      if (!text.parentElement || !visible(text.parentElement)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.top < box.top - 1 || r.bottom > box.bottom + 1 || r.left < box.left - 1 || r.right > box.right + 1) {
        faults.push(`${describe(el)}: its text "${text.textContent!.trim().slice(0, 30)}" spills out of it`);
      }
    }
  }
  // A floating button stands over the list by design; the list scrolls out from under it.
  const floating = (el: Element) => !!el.closest('ion-fab');
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      if (floating(controls[i]) !== floating(controls[j])) continue;
      const a = controls[i].getBoundingClientRect();
      const b = controls[j].getBoundingClientRect();
      const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (x > 1 && y > 1) faults.push(`${describe(controls[i])} overlaps ${describe(controls[j])}`);
    }
  }

  // Every element with text, light and shadow DOM alike.
  const walk = (node: Element | ShadowRoot, out: Element[]) => {
    for (const el of node.children) {
      out.push(el);
      if (el.shadowRoot) walk(el.shadowRoot, out);
      walk(el, out);
    }
    return out;
  };
  // Text slotted into a component's shadow DOM (a toggle's label) counts for the element it is shown in.
  const hasText = (el: Element) =>
    !!(el.textContent ?? '').trim() || [...el.querySelectorAll('slot')].some((slot) => slot.assignedNodes({ flatten: true }).some((n) => n.textContent?.trim()));
  for (const el of walk(root, [])) {
    if (!visible(el) || !hasText(el)) continue;
    const style = getComputedStyle(el);
    // Text hidden for screen readers only is clipped to nothing on purpose.
    if (style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
    const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
    if (clips && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) faults.push(`${describe(el)} is cut (${el.scrollWidth} px of text in ${el.clientWidth} px)`);
  }
  const scroller = root.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
  if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) faults.push(`the content scrolls sideways (${scroller.scrollWidth} px in ${scroller.clientWidth} px)`);
  return [...new Set(faults)];
}

async function faultsOf(screen: Locator): Promise<string[]> {
  return screen.evaluate(layoutFaults);
}

/**
 * The words shown in `root` that a line break cuts where no hyphen shows
 * ("Ernährungstagebu" / "ch"): a break is only right after a soft hyphen,
 * which then shows as "-", or after a hyphen or slash of the text. Food names
 * are the user's own and left out.
 */
function bareBreaks(root: Element): string[] {
  const textNodes = (node: Node, out: Set<Text>): Set<Text> => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) out.add(child as Text);
      else if (child instanceof Element) {
        if (child.shadowRoot) textNodes(child.shadowRoot, out);
        textNodes(child, out);
      }
    }
    if (node instanceof HTMLSlotElement) {
      for (const assigned of node.assignedNodes()) {
        if (assigned.nodeType === Node.TEXT_NODE) out.add(assigned as Text);
        else textNodes(assigned, out);
      }
    }
    return out;
  };
  const texts = textNodes(root, new Set());

  const broken = new Set<string>();
  const range = document.createRange();
  const lineOf = (text: Text, i: number) => {
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    // The last box: a character after a soft hyphen also reports the "-" shown at the end of the line before.
    const r = [...range.getClientRects()].filter((rect) => rect.width > 0).at(-1);
    return r && { top: r.top, height: r.height };
  };
  for (const text of texts) {
    const parent = text.parentElement;
    if (!parent || parent.closest('.food-name') || !parent.checkVisibility({ visibilityProperty: true })) continue;
    // Text for screen readers only stands in a 1 px box, one letter a line.
    if (parent.getBoundingClientRect().width <= 1) continue;
    for (const word of (text.data ?? '').matchAll(/\S+/gu)) {
      let last: { at: number; top: number; height: number } | undefined;
      for (let i = word.index; i < word.index + word[0].length; i++) {
        const line = lineOf(text, i);
        if (!line) continue;
        if (last && Math.abs(line.top - last.top) > Math.min(line.height, last.height) / 2) {
          // Between the last character on the line before and this one.
          const between = text.data.slice(last.at, i);
          if (!/[\u00AD\-\u2010\u2011/\u200B]/u.test(between)) {
            broken.add(`${text.data.slice(word.index, i)}|${text.data.slice(i, word.index + word[0].length)}`.replace(/\u00AD/g, ''));
          }
        }
        last = { at: i, ...line };
      }
    }
  }
  return [...broken];
}

/** The words of an element's own text that are broken across lines; for a control's inner button, its host's text. */
function brokenWords(el: Element): string[] {
  const root = el.getRootNode();
  const broken: string[] = [];
  const walker = document.createTreeWalker(root instanceof ShadowRoot ? root.host : el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (const word of (node.textContent ?? '').matchAll(/[\p{L}\p{N}]+/gu)) {
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (lines.size > 1) broken.push(word[0]);
    }
  }
  return broken;
}

// Ionic sizes its text in rem, as the phones' text size setting expects. The
// size is kept for the tab, so a screen opened through a reload is drawn at it
// from the start, as on a phone whose text size was set before the app opened.
const ZOOM_KEY = 'layout-check-text-zoom';

function applyStoredTextZoom(key: string): void {
  const apply = () => {
    const p = sessionStorage.getItem(key);
    document.documentElement.style.fontSize = p && p !== '100' ? `${p}%` : '';
  };
  // An init script runs before the root element exists.
  if (document.documentElement) apply();
  else
    new MutationObserver((_, observer) => {
      if (!document.documentElement) return;
      observer.disconnect();
      apply();
    }).observe(document, { childList: true });
}

async function setTextZoom(page: Page, percent: number): Promise<void> {
  await page.evaluate(([key, p]) => sessionStorage.setItem(key as string, String(p)), [ZOOM_KEY, percent]);
  await page.evaluate(applyStoredTextZoom, ZOOM_KEY);
}

describe.each(CONDITIONS)('at $name, in $language', ({ name, language, width, textZoom }) => {
  let app: OpenedApp;
  let context: ScreenContext;

  beforeAll(async () => {
    app = await openApp({ prefs: { language, program: 'new' }, now: TODAY });
    await app.page.setViewportSize({ width, height: 860 });
    await app.page.addInitScript(applyStoredTextZoom, ZOOM_KEY);
    await storeFixture(app.page);
    context = { page: app.page, language, t: translator(language) };
    mkdirSync('test-results/layout', { recursive: true });
  });
  afterAll(() => app?.close());

  test.for(SCREENS.map((s) => [s.name, s] as const))(
    '%s: nothing reaches past the screen, overlaps or is cut, and no word breaks without a hyphen',
    async ([, screen], { expect }) => {
      const { page } = app;
      // The text size is the user's before a screen is drawn; Chromium does not
      // re-evaluate an em-sized container query when only the root font changes.
      await setTextZoom(page, textZoom);
      const shown = await screen.open(context);
      await settle(page);
      const faults = await faultsOf(shown);
      const broken = await shown.evaluate(bareBreaks);
      await page.screenshot({ path: `test-results/layout/${screen.name.replace(/\W+/g, '-')}-${name.replace(/\W+/g, '-')}-${language}.png`, fullPage: true });
      await setTextZoom(page, 100);
      expect({ faults, 'words broken without a hyphen': broken }).toEqual({ faults: [], 'words broken without a hyphen': [] });
    },
  );

  test('settings: Backup and Restore stand side by side only while their words fit whole', async ({ expect }) => {
    const { page } = app;
    const shown = await SETTINGS.open(context);
    await setTextZoom(page, textZoom);
    await settle(page);
    const buttons = ['BACKUP', 'RESTORE'].map((key) => shown.getByRole('button', { name: context.t(key), exact: true }));
    const broken: string[] = [];
    for (const button of buttons) broken.push(...(await button.evaluate(brokenWords)));
    const [backup, restore] = await Promise.all(buttons.map(async (b) => (await b.boundingBox())!));
    await setTextZoom(page, 100);
    // One above the other, a word longer than a whole line may still break.
    if (Math.abs(backup.y - restore.y) < 1) expect(broken).toEqual([]);
    else expect(restore.y).toBeGreaterThan(backup.y + backup.height - 1);
  });
});

test('on a 1,280 px desktop the screens stand in a centred column of 720 px', async ({ expect }) => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: TODAY });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await storeFixture(page);
    const c: ScreenContext = { page, language: 'en', t: translator('en') };
    for (const screen of [HOME, TRACKER]) {
      const box = (await (await screen.open(c)).boundingBox())!;
      expect([Math.round(box.width), Math.round(box.x + box.width / 2)], screen.name).toEqual([720, 640]);
    }
  } finally {
    await app.close();
  }
});

// A long German word, which must show whole, and a runaway name, which must not take over the screen.
const LONG_WORD = 'Rindfleischetikettierungsüberwachungsaufgabenübertragungsgesetz';
const RUNAWAY = 'Bread'.repeat(2000);

type RowOf = (screen: Locator, name: string) => Promise<Locator>;

async function searchCard(list: Locator, name: string): Promise<Locator> {
  // The search narrows the rows on show, so they must have loaded first.
  await list.locator('.food-card').first().waitFor();
  await list.getByRole('searchbox').fill(name.slice(0, 12));
  return list.locator('.food-card').filter({ hasText: name.slice(0, 12) });
}

/** Every row a food's name appears in. */
const ROWS: [string, Screen, RowOf][] = [
  [
    'a recent food on the tracker',
    TRACKER,
    async (tracker, name) => {
      await tracker.getByRole('button', { name: 'Recent added food items' }).click();
      return tracker.locator('.food-row').filter({ hasText: name.slice(0, 12) });
    },
  ],
  ['an eaten food on the tracker', TRACKER, async (tracker, name) => tracker.locator('.eaten-row').filter({ hasText: name.slice(0, 12) })],
  ['a card of the food point list', FOOD_POINT_LIST, searchCard],
  ['a card of the zero point list', ZERO_POINT_LIST, searchCard],
];

describe('long food names', () => {
  let app: OpenedApp;
  let c: ScreenContext;

  beforeAll(async () => {
    app = await openApp({ prefs: { language: 'en', program: 'new' }, now: TODAY });
    const { page } = app;
    await storeFixture(page);
    const day = await sql(page, 'SELECT id FROM DAILY_ENTRY WHERE curdate = ?', ['17-12-2026']);
    for (const name of [LONG_WORD, RUNAWAY]) {
      await sql(page, 'INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', [name, 3]);
      await sql(page, 'INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (?, ?, ?, ?)', [day[0]?.['id'], 2, name, 3]);
      await sql(page, 'INSERT INTO ALLFOODITEMS (name, number) VALUES (?, ?)', [name, 3]);
      await sql(page, 'INSERT INTO ZEROPOINT (name) VALUES (?)', [name]);
    }
    c = { page, language: 'en', t: translator('en') };
  });
  afterAll(() => app?.close());

  test.for(ROWS)(
    '%s: a long word wraps whole; a 10,000-character name stays a few lines tall, on the screen, with its buttons at the end',
    async ([, screen, rowOf], { expect }) => {
      const viewport = app.page.viewportSize()!.width;
      for (const name of [LONG_WORD, RUNAWAY]) {
        const row = await rowOf(await screen.open(c), name);
        await row.waitFor();
        await settle(app.page);
        const box = (await row.boundingBox())!;
        expect(box.x + box.width, 'inside the screen').toBeLessThanOrEqual(viewport);
        expect(box.height, 'a few lines tall').toBeLessThan(160);
        if (name === LONG_WORD) {
          expect(await faultsOf(row)).toEqual([]);
          expect(await row.locator('.food-name').evaluate((el) => el.scrollHeight <= el.clientHeight + 1), 'the whole word shows').toBe(true);
        }
        const buttons = row.getByRole('button');
        for (let i = 0; i < (await buttons.count()); i++) {
          const b = (await buttons.nth(i).boundingBox())!;
          expect(b.x + b.width, 'button at the end of the row').toBeGreaterThan(box.x + box.width - 200);
        }
      }
    },
  );
});
