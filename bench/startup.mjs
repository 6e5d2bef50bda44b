// Start-up as the user sees it, in Chromium at 390×844 against the production
// build (run `npm run build` first):
//
//   first start      fresh profile, to the landing screen
//   returning start  second launch of the same profile (language stored, tables
//                    seeded, a week of diary and weigh-ins present, the service
//                    worker installed), to the home tiles
//
// Each figure is the time from navigation to the first frame in which every
// control of the target screen is laid out inside the viewport, visible (no
// hidden or transparent ancestor, not covered: the hit test at its centre
// lands on it), hydrated (its web component has rendered, and its labels
// carry the active language's texts) and so answers a tap. Controls are made
// by the app's templates together with their event bindings, so a rendered
// control is a working one. The check runs in every animation frame from the
// document's creation on; the time is taken just before that frame paints.
//
// index.html draws the first screen itself (scripts/first-frame.mjs): plain
// buttons whose click handler is in place before they are inserted, a tap on
// them carried out by the app once it has loaded. The first figure is the
// first frame in which either that frame's controls or the app's own are
// ready as above; the app's own screen is printed beside it, and so is the
// time from a tap on the first frame, the moment it shows, to the frame in
// which the tapped tile's screen is up.
//
// Beside each figure, in the same run and the same rounds, a blank page is
// measured the same way (its first frame), fresh and relaunched. Rounds are
// interleaved, so a busy machine slows every subject alike, and the whole set
// runs twice: at full speed and with the CPU slowed fourfold, as on a
// mid-range phone (DevTools Emulation.setCPUThrottlingRate).
//
// Kelvora is served by its own server (server/, compiled by `npm run build`)
// as it ships: the precompressed brotli copies, hashed files cached for good,
// the service worker keeping the app's files. Beside it in the same rounds,
// the same build served by the same server without the compressed copies,
// and without its service worker.
//
// Settings (environment):
//   ROUNDS=11          interleaved rounds per CPU speed
//   WWW=www            the build to serve
//   BEFORE=<folder>    an earlier build of Kelvora to measure beside, for the effect of a change
//   PEER_DIR=<folder>  another static web app to measure beside, fresh and relaunched
//   PEER_READY=<css>   its controls that must be ready (default: "body *", anything shown)
//   CPU=1,4            the CPU slowdowns to run
//   SETTLE_MS=2000     how long the first session stays open once the service worker holds the app
//   VERBOSE=1          print every launch, and where Kelvora's time went
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/serve.mjs';
import { findChromiumPath, median } from './common.mjs';

const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 11));
const CPU = (process.env.CPU ?? '1,4').split(',').map(Number);
const VERBOSE = !!process.env.VERBOSE;
const VIEWPORT = { width: 390, height: 844 };
// The reference peer's first screen that the targets are fractions of, measured at full speed on another machine;
// shown for comparison with the absolute times only.
// With the CPU slowed 4×, the lowest of its runs there.
const REFERENCE_PEER_MS = { 1: 777, 4: 1529 };
const TARGETS = { first: 0.25, returning: 0.2 };
// How long the first session stays open once the service worker holds the app.
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 2000);
const executablePath = findChromiumPath();

const EN_TILES = ['Food point calculator', 'Daily food tracker', 'Daily weight logger', 'Food point list', 'Zero point list', 'Blog'];

/** What "ready" means per screen: groups of controls, each with how many and, where it matters, their texts. */
const SCREENS = {
  blank: [],
  landing: [
    { css: 'page-landing ion-select', count: 2 },
    { css: 'page-landing ion-button', count: 1, texts: ['Continue'] },
  ],
  home: [
    { css: 'page-home ion-buttons[slot="start"] :is(ion-button, ion-menu-button)', count: 1 },
    { css: 'page-home ion-buttons[slot="end"] ion-button', count: 1 },
    { css: 'page-home ion-button.tile', count: 6, texts: EN_TILES },
  ],
  peer: [{ css: process.env.PEER_READY ?? 'body *', count: 0 }],
};
/** A tap on the calculator's tile as soon as one is there, and the calculator's screen up. */
const TAP = {
  frame: '#kelvora-first-frame [data-at="tile-0"]',
  own: 'page-home ion-button.tile',
  then: [{ css: 'page-foodpointcalculator ion-button', count: 0 }],
};
/** The same screens as drawn by index.html before the app has loaded. */
const FRAMES = {
  landing: [
    { css: '#kelvora-first-frame .ff-select', count: 2 },
    { css: '#kelvora-first-frame .ff-continue', count: 1, texts: ['Continue'] },
  ],
  home: [
    { css: '#kelvora-first-frame [data-at="menu"]', count: 1 },
    { css: '#kelvora-first-frame [data-at="more"]', count: 1 },
    { css: '#kelvora-first-frame .ff-tile', count: 6, texts: EN_TILES },
  ],
};

const READY_MESSAGE = 'kelvora-bench: ready';

/**
 * Runs in the page from its creation: records the first frame in which every
 * group of the first frame's (`frame`) or the app's own (`groups`) is ready,
 * and the first in which the app's own are.
 */
function probe({ groups, frame, tap }) {
  const ready = (el) => {
    // Ionic marks a component hydrated once it has rendered; other custom elements must at least be defined.
    if (el.localName.startsWith('ion-') ? !el.classList.contains('hydrated') : el.localName.includes('-') && !customElements.get(el.localName)) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    for (let p = el; p; p = p.parentElement ?? p.getRootNode().host) {
      if (Number(getComputedStyle(p).opacity) < 0.99) return false;
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (el === hit || el.contains(hit));
  };
  const check = (groups) =>
    groups.every(({ css, count, texts }) => {
      const found = [...document.querySelectorAll(css)];
      if (count ? found.length !== count : found.length === 0) return false;
      if (texts && found.some((el, i) => el.textContent.trim() !== texts[i])) return false;
      return count ? found.every(ready) : found.some(ready);
    });
  let tapped = false;
  const tick = () => {
    if (!document.documentElement) return requestAnimationFrame(tick);
    if (window.__benchFirst === undefined && frame && document.getElementById('kelvora-first-frame') && check(frame)) window.__benchFirst = performance.now();
    if (window.__benchReady === undefined && check(groups)) {
      window.__benchReady = performance.now();
      window.__benchFirst ??= window.__benchReady;
    }
    // The tap goes to whatever is there first: the first frame's tile, or the app's.
    if (tap && !tapped && window.__benchFirst !== undefined) {
      const target = document.querySelector(document.getElementById('kelvora-first-frame') ? tap.frame : tap.own);
      if (target) {
        tapped = true;
        window.__benchTapAt = performance.now();
        target.click();
      }
    }
    if (tap ? tapped && check(tap.then) : window.__benchReady !== undefined) {
      window.__benchThen = performance.now();
      console.debug(READY_MESSAGE);
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** One browser launch on `profile`: navigates to `url` and resolves with the milliseconds to the ready frame. */
async function launch(profile, url, screen, cpu, after) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: VIEWPORT,
    locale: 'en-US',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const watched = screen === 'tap' ? { groups: SCREENS.home, frame: FRAMES.home, tap: TAP } : { groups: SCREENS[screen], frame: FRAMES[screen] ?? null };
    await page.addInitScript(`const READY_MESSAGE = ${JSON.stringify(READY_MESSAGE)}; (${probe})(${JSON.stringify(watched)});`);
    if (cpu !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // Told by a console message rather than by polling the page, which would
    // run Playwright's own scripts on the page's main thread while it starts.
    await Promise.all([
      page.waitForEvent('console', { predicate: (m) => m.text() === READY_MESSAGE, timeout: 60_000 }),
      page.goto(url, { waitUntil: 'commit' }),
    ]);
    const { first: ms, own, tapAt, then } = await page.evaluate(() => ({ first: window.__benchFirst, own: window.__benchReady, tapAt: window.__benchTapAt, then: window.__benchThen }));
    const steps = screen === 'blank' || screen === 'peer' || screen === 'tap' ? null : await page.evaluate(readSteps);
    if (after) await after(page);
    return { ms, own, tapAt, then, steps };
  } finally {
    await context.close();
  }
}

/** Kelvora's own marks and the arrival of its main script, for the breakdown. */
function readSteps() {
  const at = (name) => performance.getEntriesByName(name)[0]?.startTime;
  const main = performance.getEntriesByType('resource').find((r) => /\/main-[^/]*\.js$/.test(r.name));
  const texts = performance.getEntriesByType('resource').find((r) => /\/i18n\/\w+\.json$/.test(r.name));
  return {
    'main script loaded': main?.responseEnd,
    'platform ready': at('kelvora:ready'),
    'first screen chosen': at('kelvora:root'),
    'texts requested': texts?.startTime,
    'texts received': texts?.responseEnd,
    'texts loaded': at('kelvora:texts'),
    'database open': at('kelvora:db-open'),
    'preparation (duration)': performance.getEntriesByName('kelvora:prepare')[0]?.duration,
  };
}

const db = (page, sql, params = []) => page.evaluate(([s, p]) => window.kelvoraDb(s, p).then((r) => r.rows), [sql, params]);

/** After the first start: Continue, then a profile, a week of diary and some weigh-ins, as a user's data. */
async function useTheApp(page) {
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('page-home').waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('kelvora:prepare').length > 0, null, { timeout: 30_000 });
  await db(page, 'UPDATE PROFILE SET daily_points = ?, weekly_points = ?, resetday = ? WHERE id = 1', [30, 29, 'Monday']);
  const day = (i) => {
    const d = new Date(Date.now() - i * 86_400_000);
    return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
  };
  for (let i = 0; i < 7; i++) {
    const [{ id }] = await db(page, 'INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES (?, ?, ?) RETURNING id', [day(i), 30 - i, 29]);
    await db(page, 'INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', [`Apple ${i}`, 1]);
    await db(page, 'INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (?, ?, ?, ?)', [id, i + 1, `Apple ${i}`, 1]);
    await db(page, 'INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', [day(i), 80 - i / 10, -0.1, 'kg']);
  }
  // A first session lasts long enough for the service worker to keep the app's
  // files, and for the browser to write them (with their compiled code) to disk.
  await page.waitForFunction(swHoldsTheApp, null, { timeout: 60_000, polling: 250 });
  await page.waitForTimeout(SETTLE_MS);
}

/** True once every file the service worker fetches ahead is in its caches (or the build has no worker). */
async function swHoldsTheApp() {
  const worker = await fetch('service-worker.js', { method: 'HEAD' }).then((r) => r.ok, () => false);
  if (!worker) return true;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!navigator.serviceWorker.controller || registration?.active?.state !== 'activated') return false;
  // Our own worker writes the list of its files last, once all are in; earlier builds ran Angular's, with ngsw.json.
  const own = await caches.match(new URL('kelvora-build.json', registration.scope).href);
  const angular = !own && (await fetch('ngsw.json').then((r) => (r.ok ? r.json() : null), () => null));
  const wanted = own
    ? Object.keys((await own.json()).files).map((path) => new URL(path, registration.scope).pathname)
    : angular
      ? angular.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls)
      : null;
  if (!wanted) return false;
  const held = new Set();
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
  }
  return wanted.every((url) => held.has(url));
}

const profiles = [];
const newProfile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  profiles.push(dir);
  return dir;
};

const blankDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-blank-'));
writeFileSync(join(blankDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');

const WWW = process.env.WWW ?? 'www';
// The server reads a build's settings beside its index.html: the blank page takes this build's.
cpSync(join(WWW, 'build-settings.json'), join(blankDir, 'build-settings.json'));
const serverEntry = resolve('server/dist/server.js');
if (!existsSync(serverEntry)) throw new Error('the server is not compiled: run `npm run build` first');
const { startServer: startAppServer } = await import(serverEntry);
const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });

/** A static folder on the plain file server (blank page, peer). */
const serveStatic = async (root) => {
  const server = await startServer({ port: 0, root });
  return { close: () => server.close(), url: `http://127.0.0.1:${server.address().port}/` };
};
/** A build of Kelvora on its own server, with a data folder of its own. */
const serveApp = async (root) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-data-'));
  profiles.push(dataDir);
  const server = await startAppServer({ wwwDir: resolve(root), dataDir, port: 0, host: '127.0.0.1', databaseUrl: undefined, logLevel: 'warn' }, quiet);
  return { close: () => server.close(), url: server.url };
};

// The same build without its compressed copies, and without the file that
// registers the service worker (its registration then fails, as if there were none).
const plainDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-plain-'));
cpSync(WWW, plainDir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
const noWorkerDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-noworker-'));
cpSync(WWW, noWorkerDir, { recursive: true, filter: (src) => !/service-worker\.js(\.br|\.gz)?$/.test(src) });

const servers = {
  kelvora: await serveApp(WWW),
  plain: await serveApp(plainDir),
  noWorker: await serveApp(noWorkerDir),
  blank: await serveStatic(blankDir),
};
if (process.env.BEFORE) servers.before = await serveApp(process.env.BEFORE);
if (process.env.PEER_DIR) servers.peer = await serveStatic(process.env.PEER_DIR);

/** A fresh launch, then a second launch of the same profile. */
const subjects = [
  { name: 'blank page', server: 'blank', first: 'blank', again: 'blank' },
  { name: 'Kelvora', server: 'kelvora', first: 'landing', again: 'home', between: useTheApp, tap: true },
  { name: 'uncompressed', server: 'plain', first: 'landing', again: 'home', between: useTheApp },
  { name: 'no service worker', server: 'noWorker', first: 'landing', again: 'home', between: useTheApp },
  ...(servers.before ? [{ name: 'before', server: 'before', first: 'landing', again: 'home', between: useTheApp, tap: true }] : []),
  ...(servers.peer ? [{ name: 'peer', server: 'peer', first: 'peer', again: 'peer' }] : []),
];

try {
  for (const cpu of CPU) {
    const times = Object.fromEntries(subjects.map((s) => [s.name, { first: [], again: [], firstOwn: [], againOwn: [], tapped: [], tapAt: [] }]));
    const steps = Object.fromEntries(subjects.map((s) => [s.name, { first: [], again: [] }]));
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate the order so no subject always runs right after a browser exit.
      const order = subjects.map((_, i) => subjects[(i + round) % subjects.length]);
      for (const s of order) {
        const profile = newProfile();
        const { url } = servers[s.server];
        const first = await launch(profile, url, s.first, cpu, s.between);
        const again = await launch(profile, url, s.again, cpu);
        times[s.name].first.push(first.ms);
        times[s.name].again.push(again.ms);
        times[s.name].firstOwn.push(first.own);
        times[s.name].againOwn.push(again.own);
        if (s.tap) {
          const tapped = await launch(profile, url, 'tap', cpu);
          times[s.name].tapped.push(tapped.then);
          times[s.name].tapAt.push(tapped.tapAt);
        }
        if (first.steps) steps[s.name].first.push(first.steps);
        if (again.steps) steps[s.name].again.push(again.steps);
        if (VERBOSE) console.log(`cpu ${cpu}× round ${round + 1} ${s.name}: first ${first.ms.toFixed(0)} ms, again ${again.ms.toFixed(0)} ms`, first.steps ?? '', again.steps ?? '');
        rmSync(profile, { recursive: true, force: true });
      }
    }
    printRound(cpu, times, steps);
  }
} finally {
  for (const server of Object.values(servers)) await server.close();
  for (const dir of [...profiles, blankDir, plainDir, noWorkerDir]) rmSync(dir, { recursive: true, force: true });
}

function printRound(cpu, times, steps) {
  const m = (name, kind) => median(times[name][kind]);
  const blank = { first: m('blank page', 'first'), again: m('blank page', 'again') };
  const peer = servers.peer ? { first: m('peer', 'first'), again: m('peer', 'again') } : null;
  console.log(`\nstart-up, CPU ${cpu === 1 ? 'at full speed' : `slowed ${cpu}×`} (median of ${ROUNDS} interleaved rounds, 390×844)`);
  console.log(`  blank page, fresh profile / relaunched               ${blank.first.toFixed(0).padStart(5)} / ${blank.again.toFixed(0)} ms`);
  if (peer) console.log(`  peer (${process.env.PEER_DIR}), fresh / relaunched   ${peer.first.toFixed(0).padStart(5)} / ${peer.again.toFixed(0)} ms`);
  const rows = [
    ['first start to the landing screen', 'first', TARGETS.first],
    ['returning start to the home tiles', 'again', TARGETS.returning],
  ];
  for (const [label, kind, target] of rows) {
    const ms = m('Kelvora', kind);
    let line = `  ${label.padEnd(48)} ${ms.toFixed(0).padStart(5)} ms   ${(ms / blank[kind]).toFixed(1)}× blank page`;
    if (peer) line += `   ${(ms / peer.first).toFixed(2)}× peer (target ≤ ${target}×: ${ms / peer.first <= target ? 'ok' : 'OVER TARGET'})`;
    else if (REFERENCE_PEER_MS[cpu]) line += `   ${(ms / REFERENCE_PEER_MS[cpu]).toFixed(2)}× the reference peer's ${REFERENCE_PEER_MS[cpu]} ms (target ≤ ${target}×)`;
    console.log(line);
    const own = m('Kelvora', `${kind}Own`);
    console.log(`    the app's own screen beneath it: ${own.toFixed(0)} ms, ${(own / blank[kind]).toFixed(1)}× blank page`);
    for (const [variant, label] of [['uncompressed', 'served uncompressed'], ['no service worker', 'without the service worker']]) {
      const other = m(variant, kind);
      console.log(`    ${label}: ${other.toFixed(0)} ms, ${(other / blank[kind]).toFixed(1)}× blank page`);
    }
    if (servers.before) {
      const was = m('before', kind);
      console.log(`    the build in ${process.env.BEFORE}: ${was.toFixed(0)} ms, ${(was / blank[kind]).toFixed(1)}× blank page; this build takes ${(ms / was).toFixed(2)}× its time`);
    }
  }
  const tapLine = (name) => `tap at ${m(name, 'tapAt').toFixed(0)} ms, the calculator up at ${m(name, 'tapped').toFixed(0)} ms`;
  console.log(`  returning start, the calculator's tile tapped as soon as it shows: ${tapLine('Kelvora')}`);
  if (servers.before) {
    console.log(`    the build in ${process.env.BEFORE}: ${tapLine('before')}; this build takes ${(m('Kelvora', 'tapped') / m('before', 'tapped')).toFixed(2)}× its time to the calculator`);
  }
  if (VERBOSE) {
    for (const [name, kinds] of Object.entries(steps)) {
      for (const kind of ['first', 'again']) {
        const names = Object.keys(kinds[kind][0] ?? {});
        if (!names.length) continue;
        const parts = names.map((n) => `${n} ${median(kinds[kind].map((s) => s[n]).filter((v) => v !== undefined)).toFixed(0)}`);
        console.log(`    ${name}, ${kind === 'first' ? 'first start' : 'returning start'}: ${parts.join(', ')} ms`);
      }
    }
  }
}
