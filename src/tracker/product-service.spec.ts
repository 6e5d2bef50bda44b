/*
 * Tests the points calculation on plain values, then runs lookups against Angular's HTTP testing
 * backend, so no network is involved. A lookup is started without being awaited, its pending
 * request is caught and answered by hand, and then the promise is checked. Awaiting first would
 * hang, because the answer comes from the test itself.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { version } from '../../package.json';
import { PRODUCT_BASE } from '../app/build-settings';
import { createTestEnv } from '../testing/harness';
import { LOOKUP_TIMEOUT_MS, ProductService, productPoints } from './product-service';

describe('productPoints', () => {
  it.each([
    ['1000 kJ, 5 g fat, 10 g sugars, 8 g proteins', { energy_100g: 1000, 'saturated-fat_100g': 5, sugars_100g: 10, proteins_100g: 8 }, 9],
    ['proteins outweighing the rest', { energy_100g: 100, 'saturated-fat_100g': 0, sugars_100g: 0, proteins_100g: 40 }, -3],
    ['numeric texts', { energy_100g: '1000', 'saturated-fat_100g': '5', sugars_100g: '10', proteins_100g: '8' }, 9],
    // 340 kJ is 81.26 kcal: rounded up to 82 it gives 3 points, rounded to 81 only 2.
    ['kcal rounded up before the formula', { energy_100g: 340, 'saturated-fat_100g': 0, sugars_100g: 0, proteins_100g: 0 }, 3],
    ['a missing value', { energy_100g: 1000, 'saturated-fat_100g': 5, sugars_100g: 10 }, null],
    ['a non-numeric text', { energy_100g: 1000, 'saturated-fat_100g': 'n/a', sugars_100g: 10, proteins_100g: 8 }, null],
    ['an empty text', { energy_100g: '', 'saturated-fat_100g': 5, sugars_100g: 10, proteins_100g: 8 }, null],
    ['a null value', { energy_100g: 1000, 'saturated-fat_100g': null, sugars_100g: 10, proteins_100g: 8 }, null],
    ['no nutriments', undefined, null],
    ['nutriments that are not an object', 'lots', null],
  ])('%s', (_, nutriments, points) => {
    // toBe keeps null, meaning no result, apart from a real 0, and the -3 case shows that a
    // negative result is passed on rather than raised to 0.
    expect(productPoints(nutriments)).toBe(points);
  });
});

describe('ProductService.lookup', () => {
  let service: ProductService;
  let http: HttpTestingController;

  beforeEach(async () => {
    const env = await createTestEnv({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    service = env.create(ProductService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails a test that left a request nobody expected. Real timers come back here too, so a
    // failed timeout test cannot leave the fake clock to the next one.
    http.verify();
    vi.useRealTimers();
  });

  it('asks for the product by code with only the fields it reads, naming the app', async () => {
    const reply = service.lookup('3017620422003');
    const req = http.expectOne((r) => r.url === `${PRODUCT_BASE}api/v0/product/3017620422003.json`);
    expect(req.request.method).toBe('GET');
    expect(req.request.params.get('fields')).toBe('product_name,nutriments');
    expect(req.request.params.get('app_name')).toBe('Kelvora');
    expect(req.request.params.get('app_version')).toBe(version);
    req.flush({ status: 1, product: { product_name: 'Nut spread' } });
    expect(await reply).toEqual({ status: 1, product: { product_name: 'Nut spread' } });
  });

  it.each(['', 'abc', '12a4', '../../cgi/x', '123 ', '4006381333931?x=1', '１２３'])(
    'takes %j as not found without asking the service',
    async (code) => {
      // The pattern is anchored and \d covers ASCII digits, so a trailing space and full-width
      // digits are refused before a URL is built.
      expect(await service.lookup(code)).toEqual({ status: 0 });
      http.expectNone(() => true);
    },
  );

  it('counts a reply without a status as not found', async () => {
    const reply = service.lookup('123');
    http.expectOne(() => true).flush('null', { headers: { 'content-type': 'application/json' } });
    expect(await reply).toEqual({ status: 0 });
  });

  it('rejects when the service answers with an error status', async () => {
    const reply = service.lookup('123');
    http.expectOne(() => true).flush('busy', { status: 503, statusText: 'Service Unavailable' });
    await expect(reply).rejects.toMatchObject({ status: 503 });
  });

  it('gives up after 15 seconds without a reply', async () => {
    // The fake clock has to be in place before the lookup starts, as the timeout sets its timer
    // when the request is subscribed to.
    vi.useFakeTimers();
    const reply = service.lookup('123');
    // Both outcomes are handled before the clock moves, so the rejection at 15,000 ms has a
    // handler waiting; at 14,999 ms the request must still be open.
    const outcome = reply.then(
      () => 'answered',
      (err: Error) => err.name,
    );
    const req = http.expectOne(() => true);
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS - 1);
    expect(req.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('TimeoutError');
    expect(req.cancelled).toBe(true);
  });
});
