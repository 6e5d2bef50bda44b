// Measures a screen's entry from a tap on a home tile, in the page itself,
// one animation frame at a time: the first frame in which the new screen's
// controls are laid out, hydrated and visible (and hold the data asked for),
// and the first frame in which its transition is over and nothing covers it.

/**
 * `tile`: text of the home tile; `screen`: the screen's element name;
 * `ready`: the body of a function (screen element → boolean) that says the
 * frame shows what the user came for, for example the tracker's balances.
 */
export function enterFromHome(page, { tile, screen, ready = 'return true' }) {
  return page.evaluate(
    ({ tile, screen, ready }) => {
      const isReady = new Function('el', ready);
      const shows = (el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      };
      const firstFrame = (el) => {
        if (!el || el.classList.contains('ion-page-invisible') || el.classList.contains('ion-page-hidden')) return false;
        if (Number(getComputedStyle(el).opacity) === 0) return false;
        const title = el.querySelector('ion-title');
        const controls = [...el.querySelectorAll('ion-button, ion-back-button, ion-searchbar, ion-input')];
        return !!title && title.classList.contains('hydrated') && shows(title) && controls.length > 0 && controls.every((c) => c.classList.contains('hydrated')) && controls.some(shows) && isReady(el);
      };
      const settled = (el) => {
        const loading = document.querySelector('ion-loading:not(.overlay-hidden)');
        const home = document.querySelector('page-home');
        return !loading && getComputedStyle(el).opacity === '1' && el.getAnimations().length === 0 && (!home || home.classList.contains('ion-page-hidden'));
      };
      const button = [...document.querySelectorAll('page-home .tile')].find((t) => t.textContent.includes(tile));
      if (!button) throw new Error(`no tile ${tile}`);
      return new Promise((resolve, reject) => {
        let first = null;
        let start = 0;
        const frame = () => {
          const now = performance.now();
          const el = document.querySelector(screen);
          if (first === null && firstFrame(el)) first = now - start;
          if (first !== null && settled(el)) return resolve({ first, settled: now - start });
          if (now - start > 15_000) return reject(new Error(`${screen} did not show within 15 s`));
          requestAnimationFrame(frame);
        };
        start = performance.now();
        button.click();
        requestAnimationFrame(frame);
      });
    },
    { tile, screen, ready },
  );
}

/** The floor under every figure: from a tap that starts no work to the next frame. */
export function tapToNextFrame(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const target = document.querySelector('page-home ion-content') ?? document.body;
        const start = performance.now();
        target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        requestAnimationFrame(() => resolve(performance.now() - start));
      }),
  );
}

/** Back to the home screen, once its way back has finished. */
export async function backHome(page, screen) {
  await page.locator(`${screen} ion-back-button`).click();
  await page.locator(screen).waitFor({ state: 'detached' });
  await page.locator('page-home:not(.ion-page-hidden)').waitFor();
  await quiet(page);
}

/** Two frames and a short pause, so nothing of the last step runs into the next. */
export function quiet(page, ms = 150) {
  return page.evaluate((ms) => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, ms)))), ms);
}

/** The tracker's balances, as a `ready` test. */
export const balancesShow = (daily, weekly) =>
  `const d = el.querySelector('[data-balance="daily"]'), w = el.querySelector('[data-balance="weekly"]');
   return !!d && !!w && d.textContent.trim() === ${JSON.stringify(String(daily))} && w.textContent.trim() === ${JSON.stringify(String(weekly))};`;
