/*
 * Drives the feed list with a fake HTTP backend, a cache store filled by hand and a switchable
 * network type. setUp builds these and the page; a test then enters the screen or pulls to
 * refresh, answers the request that should be open, and compares posts, toasts, indicator and
 * cache. A request stays pending until the test flushes it, so the promise of a pull is kept and
 * awaited only after the reply. The settle calls in between let the page get as far as sending its
 * request or showing its result.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FEED_GROUP, Feed, type Post } from '../../feed/feed';
import { ResponseCache } from '../../platform/response-cache';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { UpdateviewPage } from '../updateview/updateview.page';
import { AllupdatesPage, type Refresher } from './allupdates.page';

/**
 * The number runs through the title, texts and image name, so a post can be recognised by its
 * title alone.
 */
const post = (n: number): Post => ({
  title: `Post ${n}`,
  shortdescription: `About ${n}`,
  description: `<p>Body ${n}</p>`,
  featured_img: `p${n}.jpg`,
  updated_at: '2026-03-01 10:00:00',
});
const THREE = [post(1), post(2), post(3)];
const HOUR_MS = 3_600_000;

/**
 * What a test needs to steer the page and look at it, built afresh by each setUp call.
 */
interface Fixture {
  env: TestEnv;
  http: HttpTestingController;
  feedUrl: string;
  page: AllupdatesPage;
  noData(): boolean;
}

/** The list screen as start-up leaves the cache: 12 hours, expired copies served offline. */
async function setUp(options: { cached?: Post[]; cachedHoursAgo?: number; connection?: string } = {}): Promise<Fixture> {
  const env = await createTestEnv({ language: 'en', providers: [provideHttpClient(), provideHttpClientTesting()] });
  const cache = TestBed.inject(ResponseCache);
  // The lifetime is in seconds: 43,200 s are 12 hours. Turning offline invalidation off lets an
  // expired copy still be served without a connection.
  cache.setDefaultTTL(43_200);
  cache.setOfflineInvalidate(false);
  const feedUrl = TestBed.inject(Feed).address;
  if (options.cached) {
    // A copy stored h hours ago has 12 - h hours left: 11.9 gives an expiry six minutes ahead,
    // 12.1 one six minutes past. Without cachedHoursAgo the copy counts as just stored.
    const expires = Date.now() + 12 * HOUR_MS - (options.cachedHoursAgo ?? 0) * HOUR_MS;
    await env.cacheStore.put({ key: feedUrl, group: FEED_GROUP, value: options.cached, expires });
  }
  // Set before the page exists, so its first look at the connection already sees this type.
  env.network.type = options.connection ?? 'wifi';
  const page = env.create(AllupdatesPage);
  // The brackets reach a protected member that is meant for the template. It is wrapped in a
  // function so that each call reads the current value.
  return { env, http: TestBed.inject(HttpTestingController), feedUrl, page, noData: () => page['noData']() };
}

/**
 * Counts the calls instead of noting that one came, so that closing the pull twice is caught too.
 */
function refresher(): Refresher & { closed: number } {
  return {
    closed: 0,
    complete() {
      this.closed++;
    },
  };
}

/**
 * Undefined until a load has delivered, which keeps "nothing loaded" apart from an empty feed.
 */
const titles = (page: AllupdatesPage) => page.films()?.map((p) => p.title);

describe('AllupdatesPage entering the list', () => {
  afterEach(() => vi.restoreAllMocks());

  it('online without a copy: the loading indicator while the feed is fetched, then the posts in the server order', async () => {
    const { env, http, feedUrl, page, noData } = await setUp();
    page.ionViewWillEnter();
    await settle(env);
    // Checked while the request is still unanswered, so the indicator is known to be up during the
    // fetch and not only afterwards.
    expect(env.loading.events).toEqual(['show Loading...']);
    const request = http.expectOne(feedUrl);
    expect(request.request.method).toBe('GET');
    expect(request.request.params.keys()).toEqual([]);
    // Sent out of numeric order, so any sorting by the page would show.
    request.flush([post(3), post(1), post(2)]);
    await settle(env);
    expect(titles(page)).toEqual(['Post 3', 'Post 1', 'Post 2']);
    expect(env.loading.events).toEqual(['show Loading...', 'dismiss']);
    expect(noData()).toBe(false);
    expect(env.cacheStore.entries.get(feedUrl)?.group).toBe('highlights');
  });

  it('online with a copy younger than 12 hours: no request at all', async () => {
    const { env, http, page } = await setUp({ cached: THREE, cachedHoursAgo: 11.9 });
    page.ionViewWillEnter();
    await settle(env);
    // Fails if a request is still open, which proves that the list came from the copy alone.
    http.verify();
    expect(titles(page)).toEqual(['Post 1', 'Post 2', 'Post 3']);
  });

  it('online with a copy older than 12 hours: asks the server', async () => {
    const { env, http, feedUrl, page } = await setUp({ cached: THREE, cachedHoursAgo: 12.1 });
    page.ionViewWillEnter();
    await settle(env);
    // expectOne fails unless exactly one request is waiting, so the expired copy was not simply
    // shown and left at that.
    http.expectOne(feedUrl).flush([post(9)]);
    await settle(env);
    expect(titles(page)).toEqual(['Post 9']);
  });

  it('an empty feed shows the no-data block, online as well', async () => {
    const { env, http, feedUrl, page, noData } = await setUp();
    page.ionViewWillEnter();
    await settle(env);
    http.expectOne(feedUrl).flush([]);
    await settle(env);
    expect(page.films()).toEqual([]);
    expect(noData()).toBe(true);
    expect(env.toasts.shown).toEqual([]);
  });

  // Both replies make the load throw: one by its status, the other because its body is an object
  // and not a list.
  it.each([
    ['a server error', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('down', { status: 502, statusText: 'Bad Gateway' })],
    ['a reply that is not a list', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({ error: 'nope' })],
  ])('online, %s: the indicator closes and the list stays empty, without the no-data block', async (_, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, http, feedUrl, page, noData } = await setUp();
    page.ionViewWillEnter();
    await settle(env);
    answer(http.expectOne(feedUrl));
    await settle(env);
    expect(env.loading.visible).toBe(false);
    // Null and not an empty list: noData compares the length with 0, so a failed load is not
    // reported as an empty feed.
    expect(page.films()).toBeNull();
    expect(noData()).toBe(false);
    // A bad reply must not be cached, or later entries would be served it for as long as it lasts.
    expect(env.cacheStore.entries.size).toBe(0);
  });

  it('offline with a copy, however old: the cached posts and the no-internet toast, no no-data block, no indicator', async () => {
    // 30 days are 720 hours, so this copy expired 708 hours ago and is served only because the
    // device is offline.
    const { env, http, page, noData } = await setUp({ cached: THREE, cachedHoursAgo: 24 * 30, connection: 'none' });
    page.ionViewWillEnter();
    await settle(env);
    http.verify();
    expect(titles(page)).toEqual(['Post 1', 'Post 2', 'Post 3']);
    expect(env.toasts.shown).toEqual([{ text: 'Sorry no internet connection available', durationMs: 3000, position: 'bottom' }]);
    // The offline load first sets this flag and takes it back once the copy turns out to hold
    // posts.
    expect(page.nonetwork()).toBe(false);
    expect(noData()).toBe(false);
    expect(env.loading.events).toEqual([]);
  });

  // An empty copy loads without an error but brings no posts, so the offline flag stays set just
  // as it does when there is no copy.
  it.each([
    ['no copy', undefined],
    ['an empty copy', []],
  ])('offline with %s: the toast and the no-data block', async (_, cached) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { env, http, feedUrl, page, noData } = await setUp({ cached, connection: 'none' });
    page.ionViewWillEnter();
    await settle(env);
    // Without a copy the cached load still tries the server; offline that fails.
    if (!cached) http.expectOne(feedUrl).error(new ProgressEvent('error'));
    await settle(env);
    expect(env.toasts.texts).toEqual(['Sorry no internet connection available']);
    expect(page.nonetwork()).toBe(true);
    expect(noData()).toBe(true);
  });

  it('a long feed gets its lines a page at a time, and a line still opens its own position', async () => {
    // Two full pages of 20 and a rest of 5, so the last step goes past the end of the feed.
    const { env, page } = await setUp({ cached: Array.from({ length: 45 }, (_, i) => post(i + 1)) });
    page.ionViewWillEnter();
    await settle(env);
    const complete = vi.fn();
    // Stands in for the infinite scroll's event with the one thing renderMore uses, the target's
    // complete.
    const scrolled = { target: { complete } } as unknown as Event;
    const shown = () => page['lines']().length;
    expect([shown(), page['moreLines']()]).toEqual([20, true]);
    page['renderMore'](scrolled);
    page['renderMore'](scrolled);
    // The limit goes from 20 to 40 to 60, while the slice ends at the 45 posts there are; 60 is
    // not below 45, so no more lines are offered. Each call must also tell the scroll control that
    // it is done.
    expect([shown(), page['moreLines'](), complete.mock.calls.length]).toEqual([45, false, 2]);
    // The position counts from 0, so 44 is the last of the 45 posts.
    await page.seeView(44);
    expect(env.nav.params).toEqual([{ id: 44 }]);
    // Coming back keeps the lines that were there, so the list does not jump.
    page.ionViewWillEnter();
    await settle(env);
    expect(shown()).toBe(45);
  });

  it('tapping the third line opens the post at position 2', async () => {
    const { env, page } = await setUp({ cached: THREE });
    page.ionViewWillEnter();
    await settle(env);
    await page.seeView(2);
    expect(env.nav.stack).toEqual([UpdateviewPage]);
    expect(env.nav.params).toEqual([{ id: 2 }]);
  });
});

describe('AllupdatesPage pull to refresh', () => {
  afterEach(() => vi.restoreAllMocks());

  it('online with a copy: shows it and closes the pull at once, then the fresh reply replaces the list, kept for 5 s', async () => {
    const { env, http, feedUrl, page } = await setUp({ cached: THREE });
    const pull = refresher();
    // Not awaited yet: it resolves only when the server's reply is in, and that reply is flushed
    // further down.
    const done = page.forceReload(pull);
    await settle(env);
    // The cached copy was the first value delivered, and the pull closes on that without waiting
    // for the server.
    expect(pull.closed).toBe(1);
    expect(titles(page)).toEqual(['Post 1', 'Post 2', 'Post 3']);
    http.expectOne(feedUrl).flush([post(4), ...THREE]);
    await done;
    expect(titles(page)).toEqual(['Post 4', 'Post 1', 'Post 2', 'Post 3']);
    // The fresh reply is a second value, which must not complete the control again.
    expect(pull.closed).toBe(1);
    expect(env.loading.events).toEqual([]);
    const stored = env.cacheStore.entries.get(feedUrl)!;
    // A pulled copy lives for 5 seconds. The lower bound leaves a second for the test's own
    // running time.
    expect(stored.expires - Date.now()).toBeLessThanOrEqual(5000);
    expect(stored.expires - Date.now()).toBeGreaterThan(4000);
  });

  it('entering the screen once the pulled copy has expired fetches the feed again and keeps it for 12 hours', async () => {
    // Only the clock is faked. Real timers keep running, so settle can still wait for pending
    // work.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { env, http, feedUrl, page } = await setUp({ cached: THREE });
      const done = page.forceReload(refresher());
      await settle(env);
      http.expectOne(feedUrl).flush(THREE);
      await done;
      // One millisecond past the 5 seconds a pulled copy is kept, so entering has to ask the
      // server again.
      vi.setSystemTime(Date.now() + 5001);
      page.ionViewWillEnter();
      await settle(env);
      http.expectOne(feedUrl).flush([post(5)]);
      await settle(env);
      expect(titles(page)).toEqual(['Post 5']);
      // Exact equality works because the faked clock stands still between storing the copy and
      // this check.
      expect(env.cacheStore.entries.get(feedUrl)!.expires).toBe(Date.now() + 12 * HOUR_MS);
    } finally {
      vi.useRealTimers();
    }
  });

  it('online without a copy: the pull closes when the reply arrives', async () => {
    const { env, http, feedUrl, page } = await setUp();
    const pull = refresher();
    const done = page.forceReload(pull);
    await settle(env);
    // With no copy there is no first value yet, so the pull stays open while the request is
    // pending.
    expect(pull.closed).toBe(0);
    http.expectOne(feedUrl).flush([post(1)]);
    await done;
    expect(pull.closed).toBe(1);
    expect(titles(page)).toEqual(['Post 1']);
  });

  it('online, a failed fetch closes the pull and keeps the list shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, http, feedUrl, page } = await setUp({ cached: THREE });
    const pull = refresher();
    const done = page.forceReload(pull);
    await settle(env);
    http.expectOne(feedUrl).flush('down', { status: 500, statusText: 'Server Error' });
    await done;
    // The copy has already closed the pull, so the error that follows must not close it a second
    // time.
    expect(pull.closed).toBe(1);
    expect(titles(page)).toEqual(['Post 1', 'Post 2', 'Post 3']);
    // The failed fetch leaves the stored copy in place for the next entry.
    expect(env.cacheStore.entries.get(feedUrl)?.value).toEqual(THREE);
  });

  it('a pull clears the offline state of an earlier load', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { env, http, feedUrl, page, noData } = await setUp({ connection: 'none' });
    page.ionViewWillEnter();
    await settle(env);
    // Without a copy the offline load still sends a request; failing it ends that load with the
    // offline flag set.
    http.expectOne(feedUrl).error(new ProgressEvent('error'));
    await settle(env);
    expect(noData()).toBe(true);
    // The page asks for the connection type on each load, so the change takes effect with the next
    // pull.
    env.network.type = 'wifi';
    const done = page.forceReload(refresher());
    await settle(env);
    http.expectOne(feedUrl).flush(THREE);
    await done;
    expect(page.nonetwork()).toBe(false);
    expect(noData()).toBe(false);
  });

  it('offline: the pull closes at once, with the toast and the cached copy', async () => {
    const { env, http, page } = await setUp({ cached: THREE, connection: 'none' });
    const pull = refresher();
    // Awaited directly, since the offline path with a copy needs no reply from the test.
    await page.forceReload(pull);
    expect(pull.closed).toBe(1);
    http.verify();
    expect(env.toasts.texts).toEqual(['Sorry no internet connection available']);
    expect(titles(page)).toEqual(['Post 1', 'Post 2', 'Post 3']);
  });
});
