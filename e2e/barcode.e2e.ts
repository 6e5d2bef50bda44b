import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { chromium, type Page, type Route } from 'playwright-core';
import { BASE_URL, findChromium, openApp, sql } from './browser';

const CODE = '3017620422003';
const NUT_SPREAD = {
  status: 1,
  product: {
    product_name: 'Nut spread',
    nutriments: { energy_100g: 1000, 'saturated-fat_100g': 5, sugars_100g: 10, proteins_100g: 8 },
  },
};

/** Answers product lookups with `reply` and keeps the addresses asked for. */
async function fakeProductService(page: Page, reply: object): Promise<URL[]> {
  const asked: URL[] = [];
  await page.route('**/api/v0/product/**', (route: Route) => {
    asked.push(new URL(route.request().url()));
    return route.fulfill({ json: reply, headers: { 'access-control-allow-origin': '*' } });
  });
  return asked;
}

/** The new-program tracker with an allowance stored, opened from its home tile. */
async function openTracker(page: Page) {
  await page.locator('page-home').waitFor();
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n']).toBe(1);
  await sql(page, 'UPDATE PROFILE SET daily_points = 30, weekly_points = 29 WHERE id = 1');
  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  const tracker = page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)');
  await tracker.waitFor();
  return {
    tracker,
    name: tracker.getByRole('textbox', { name: 'Name of food' }),
    points: tracker.getByRole('textbox', { name: 'Points' }),
    scanView: page.locator('app-scan-view'),
  };
}

test('without a camera, the scanning view takes a typed code and the product fills in name and points', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: new Date(2026, 11, 3, 12) });
  try {
    const { page } = app;
    const asked = await fakeProductService(page, NUT_SPREAD);
    const { tracker, name, points, scanView } = await openTracker(page);

    await tracker.getByRole('button', { name: 'Scan food' }).click();
    const code = scanView.getByRole('textbox', { name: 'Scan food' });
    await code.waitFor();
    const ok = scanView.getByRole('button', { name: 'Ok' });
    expect(await ok.isDisabled()).toBe(true);
    await code.fill(CODE);
    await ok.click();
    await scanView.waitFor({ state: 'detached' });

    await expect.poll(() => name.inputValue()).toBe('Nut spread');
    expect(await points.inputValue()).toBe('9');
    expect(asked.map((u) => [u.pathname, u.searchParams.get('fields')])).toEqual([[`/api/v0/product/${CODE}.json`, 'product_name,nutriments']]);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

test('cancelling the scanning view keeps what the user had typed and asks nothing', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: new Date(2026, 11, 3, 12) });
  try {
    const { page } = app;
    const asked = await fakeProductService(page, NUT_SPREAD);
    const { tracker, name, points, scanView } = await openTracker(page);
    await name.fill('Apple pie');
    await points.fill('7');

    await tracker.getByRole('button', { name: 'Scan food' }).click();
    await scanView.getByRole('textbox', { name: 'Scan food' }).fill(CODE);
    await scanView.getByRole('button', { name: 'Cancel' }).click();
    await scanView.waitFor({ state: 'detached' });
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    expect([await name.inputValue(), await points.inputValue()]).toEqual(['Apple pie', '7']);
    expect(asked).toEqual([]);
  } finally {
    await app.close();
  }
});

// EAN-13 bar patterns of the digits: left odd parity (L), left even parity (G), right (R).
const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G = L.map((p) => [...p].reverse().map((b) => (b === '1' ? '0' : '1')).join(''));
const R = L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''));
const LEFT_PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 95 modules of an EAN-13 symbol, 1 for a bar. */
function ean13Modules(code: string): string {
  const d = [...code].map(Number);
  const left = d.slice(1, 7).map((digit, i) => (LEFT_PARITY[d[0]][i] === 'L' ? L : G)[digit]);
  const right = d.slice(7).map((digit) => R[digit]);
  return `101${left.join('')}01010${right.join('')}101`;
}

/** One video frame (Y4M, 4:2:0) showing the barcode of `code`, for Chromium's fake camera. */
function barcodeVideo(code: string): Buffer {
  const [width, height, module] = [640, 480, 4];
  const bars = ean13Modules(code);
  const left = (width - bars.length * module) / 2;
  const luma = Buffer.alloc(width * height, 235);
  for (let row = height / 4; row < (height * 3) / 4; row++) {
    for (let i = 0; i < bars.length; i++) {
      if (bars[i] === '1') luma.fill(16, row * width + left + i * module, row * width + left + (i + 1) * module);
    }
  }
  const chroma = Buffer.alloc(width * height / 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]);
}

test('with a camera, a barcode in view is read in the browser and fills in name and points, loading nothing from elsewhere', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-camera-'));
  const video = join(dir, 'barcode.y4m');
  writeFileSync(video, barcodeVideo(CODE));
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 412, height: 860 },
    permissions: ['camera'],
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const elsewhere: string[] = [];
    const wasm: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('.wasm')) wasm.push(url.href);
      if (!r.url().startsWith(BASE_URL()) && !url.pathname.startsWith('/api/v0/product/')) elsewhere.push(r.url());
    });
    await page.goto(`${BASE_URL()}manifest.webmanifest`);
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.language', 'en');
      localStorage.setItem('CapacitorStorage.program', 'new');
    });
    const asked = await fakeProductService(page, NUT_SPREAD);
    await page.goto(BASE_URL());
    const { tracker, name, points, scanView } = await openTracker(page);

    await tracker.getByRole('button', { name: 'Scan food' }).click();
    await scanView.waitFor();
    await scanView.waitFor({ state: 'detached' });
    await expect.poll(() => name.inputValue()).toBe('Nut spread');
    expect(await points.inputValue()).toBe('9');
    expect(asked.map((u) => u.pathname)).toEqual([`/api/v0/product/${CODE}.json`]);
    expect(wasm).toContain(`${BASE_URL()}zxing_reader.wasm`);
    expect(elsewhere).toEqual([]);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
