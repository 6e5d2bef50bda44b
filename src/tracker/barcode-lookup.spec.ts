/*
 * Runs `BarcodeLookup.scan()` with a queued scanner result and a fake HTTP backend, and checks
 * both the returned outcome and what the user was shown. A test that expects a request starts the
 * scan without awaiting it, picks the request up with `productRequest()`, answers it and only then
 * awaits the outcome. Awaiting the scan first would hang, since the reply comes from the test
 * itself. The environment, backend and lookup are set up again before each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { createTestEnv, type TestEnv } from '../testing/harness';
import { BarcodeLookup, type ScanOutcome } from './barcode-lookup';
import { LOOKUP_TIMEOUT_MS } from './product-service';

const WRONG = 'Something went wrong please try again later';
const SPREAD = { energy_100g: 1000, 'saturated-fat_100g': 5, sugars_100g: 10, proteins_100g: 8 };

let env: TestEnv;
let http: HttpTestingController;
let lookup: BarcodeLookup;

beforeEach(async () => {
  env = await createTestEnv({ language: 'en', providers: [provideHttpClient(), provideHttpClientTesting()] });
  http = TestBed.inject(HttpTestingController);
  lookup = env.create(BarcodeLookup);
  // `scan()` logs whatever it catches, so the failure tests would otherwise fill the test output
  // with expected errors.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Fails a test that leaves a request nobody picked up. The cancelled scan and the broken scanner
  // rely on this for their claim that nothing is asked of the service.
  http.verify();
  // Undoes the fake clock of the timeout test here, so that it is also undone when an expectation
  // in that test fails.
  vi.useRealTimers();
});

/** The product request, once the steps before it have run. */
async function productRequest(): Promise<TestRequest> {
  // The scan passes several awaits before its request exists, so this gives up one promise turn at
  // a time, at most 100. No timer is involved, which lets it work under the fake clock too.
  for (let i = 0; i < 100; i++) {
    // `match` also takes the requests it returns off the backend's open list, so `verify` does not
    // complain about them later.
    const [req] = http.match(() => true);
    if (req) return req;
    await Promise.resolve();
  }
  throw new Error('no product request was made');
}

/** What the user saw besides the entries. */
function seen() {
  // Comparing all three lists at once also proves that nothing else was shown: an unexpected toast
  // fails a test that is about a dialog.
  return {
    loading: env.loading.events,
    toasts: env.toasts.shown,
    dialogs: env.dialogs.opened.map((d) => ({ title: d.title, buttons: d.buttonTexts })),
  };
}

const SHOWN_AND_DISMISSED = ['show Loading...', 'dismiss'];

describe('a scanned product', () => {
  // The rows fix the edge cases of the reply. Negative points stay negative ('-3'), numbers sent
  // as texts count like numbers (both give '9'), and a missing value leaves the points empty
  // instead of counting as 0. A missing name still fills the points, and missing nutriments still
  // fill the name.
  it.each<[string, object, ScanOutcome]>([
    ['found', { status: 1, product: { product_name: 'Nut spread', nutriments: SPREAD } }, { kind: 'filled', name: 'Nut spread', points: '9' }],
    [
      'found, proteins outweighing the rest',
      { status: 1, product: { product_name: 'Whey', nutriments: { energy_100g: 100, 'saturated-fat_100g': 0, sugars_100g: 0, proteins_100g: 40 } } },
      { kind: 'filled', name: 'Whey', points: '-3' },
    ],
    [
      'found, values as texts',
      { status: 1, product: { product_name: 'Nut spread', nutriments: { energy_100g: '1000', 'saturated-fat_100g': '5', sugars_100g: '10', proteins_100g: '8' } } },
      { kind: 'filled', name: 'Nut spread', points: '9' },
    ],
    [
      'found, a value missing',
      { status: 1, product: { product_name: 'Tea', nutriments: { energy_100g: 4, sugars_100g: 0, proteins_100g: 0 } } },
      { kind: 'filled', name: 'Tea', points: '' },
    ],
    ['found, no name', { status: 1, product: { nutriments: SPREAD } }, { kind: 'filled', name: '', points: '9' }],
    ['found, no nutriments', { status: 1, product: { product_name: 'Mystery' } }, { kind: 'filled', name: 'Mystery', points: '' }],
  ])('%s: fills the entries', async (_, reply, outcome) => {
    env.scanner.willRead('3017620422003');
    const result = lookup.scan();
    (await productRequest()).flush(reply);
    expect(await result).toEqual(outcome);
    expect(seen()).toEqual({ loading: SHOWN_AND_DISMISSED, toasts: [], dialogs: [] });
  });

  it('not found: clears the entries and says so once the indicator is gone', async () => {
    env.scanner.willRead('3017620422003');
    const result = lookup.scan();
    // This is a successful HTTP reply whose own status is 0, so it takes the not-found branch with
    // its dialog, not the `catch` with its toast.
    (await productRequest()).flush({ status: 0, status_verbose: 'product not found' });
    expect(await result).toEqual({ kind: 'cleared' });
    expect(seen()).toEqual({ loading: SHOWN_AND_DISMISSED, toasts: [], dialogs: [{ title: 'Sorry no data found.', buttons: ['Ok'] }] });
  });

  it('a code that is not a barcode: not found, and nothing is asked of the service', async () => {
    // The same dialog as for an unknown product shows that the lookup answers such a code with a
    // not-found reply and does not throw, since a throw would give the toast.
    env.scanner.willRead('https://example.org/x');
    expect(await lookup.scan()).toEqual({ kind: 'cleared' });
    http.expectNone(() => true);
    expect(env.dialogs.last?.title).toBe('Sorry no data found.');
  });
});

describe('a lookup that cannot finish', () => {
  // Both replies make the lookup reject, one with an HTTP status and one without, and both must
  // end in the same toast and cleared entries.
  it.each<[string, (req: TestRequest) => void]>([
    ['the service answers with an error', (req) => req.flush('oops', { status: 500, statusText: 'Server Error' })],
    ['the connection drops', (req) => req.error(new ProgressEvent('error'))],
  ])('%s: clears the entries and asks to try later', async (_, answer) => {
    env.scanner.willRead('3017620422003');
    const result = lookup.scan();
    answer(await productRequest());
    expect(await result).toEqual({ kind: 'cleared' });
    expect(seen()).toEqual({ loading: SHOWN_AND_DISMISSED, toasts: [{ text: WRONG, durationMs: 5000, position: 'middle' }], dialogs: [] });
  });

  it('the service stays silent: gives up after 15 seconds', async () => {
    // The fake clock has to be in place before the scan starts, or the timeout would be set on the
    // real one.
    vi.useFakeTimers();
    env.scanner.willRead('3017620422003');
    let outcome: ScanOutcome | undefined;
    // The outcome is collected on the side, because the test has to move the clock while the scan
    // is still pending.
    void lookup.scan().then((o) => (outcome = o));
    await productRequest();
    // One millisecond short of the limit the scan must still be waiting with its indicator up; the
    // next millisecond ends it. Together the two steps pin the exact limit.
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    expect(env.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: 'cleared' });
    expect(seen()).toEqual({ loading: SHOWN_AND_DISMISSED, toasts: [{ text: WRONG, durationMs: 5000, position: 'middle' }], dialogs: [] });
  });

  it('the scanner fails: clears the entries and asks to try later, without a request', async () => {
    // The indicator is already up when the scanner throws, so the expected 'dismiss' comes from
    // the `catch` branch.
    env.scanner.queue(new Error('camera broke'));
    expect(await lookup.scan()).toEqual({ kind: 'cleared' });
    expect(seen()).toEqual({ loading: SHOWN_AND_DISMISSED, toasts: [{ text: WRONG, durationMs: 5000, position: 'middle' }], dialogs: [] });
  });
});

describe('before a lookup', () => {
  it('without a connection: says so at the bottom, clears the entries and starts no scanner', async () => {
    // A readable code is queued all the same, so only the connection check can be what keeps the
    // scanner from starting.
    env.network.type = 'none';
    env.scanner.willRead('3017620422003');
    expect(await lookup.scan()).toEqual({ kind: 'cleared' });
    expect(env.scanner.started).toBe(0);
    expect(seen()).toEqual({
      loading: [],
      toasts: [{ text: 'Sorry no internet connection available', durationMs: 3000, position: 'bottom' }],
      dialogs: [],
    });
  });

  it('a cancelled scan keeps the entries and asks nothing', async () => {
    // Cancelling gives 'kept', not 'cleared': what the user had typed before opening the scanner
    // must survive.
    env.scanner.queue({ cancelled: true });
    expect(await lookup.scan()).toEqual({ kind: 'kept' });
    expect(seen()).toEqual({ loading: SHOWN_AND_DISMISSED, toasts: [], dialogs: [] });
  });
});
