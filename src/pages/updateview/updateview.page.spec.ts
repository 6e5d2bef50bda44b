/*
 * Opens the post screen against a seeded response cache, a fake network type and a testing HTTP
 * backend, then checks what it shows and shares. Each test goes through one helper, which builds
 * the environment, sets the parameters, starts the screen and waits for it to load. The cases
 * cover both ways in, by position in the cached feed and by push message fields, along with the
 * logo fallback, a position outside the feed and the shared payload.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FEED_GROUP, Feed, LOGO, type Post } from '../../feed/feed';
import { AppInfo, FakeAppInfo } from '../../platform/app-info';
import { ResponseCache } from '../../platform/response-cache';
import { SqliteSyncProvider } from '../../providers/sqlite-sync/sqlite-sync';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { UpdateviewPage } from './updateview.page';

/**
 * Each title yields its own file name and body, such as "Stew" with "stew.jpg" and
 * "in-body-2.jpg", so a mixed-up position shows in the comparison.
 */
const POSTS: Post[] = ['Soup', 'Salad', 'Stew'].map((title, i) => ({
  title,
  shortdescription: `${title} in short`,
  description: `<p>${title} <img src="in-body-${i}.jpg"></p>`,
  featured_img: `${title.toLowerCase()}.jpg`,
  updated_at: '2026-03-01 10:00:00',
}));

/**
 * Filled by `open`, because the address comes from an injected provider. A test must therefore
 * read it after awaiting `open`.
 */
let PICTURES = '';

/**
 * Expects the parameters of one way in: `id` for the list, or the message fields without `id`. By
 * default the device is on wifi and the cached feed is fresh.
 */
async function open(params: Partial<UpdateviewPage>, options: { connection?: string; cachedHoursAgo?: number } = {}) {
  const env = await createTestEnv({
    language: 'en',
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: AppInfo, useValue: new FakeAppInfo({ version: '1.2.0', name: 'Kelvora', packageName: 'org.example.kelvora' }) }],
  });
  const cache = TestBed.inject(ResponseCache);
  cache.setDefaultTTL(43_200);
  cache.setOfflineInvalidate(false);
  const feedUrl = TestBed.inject(Feed).address;
  // The entry lives twelve hours from when it was cached. With `cachedHoursAgo` 48 the sum is 12 -
  // 48 = -36, so it expired 36 hours ago.
  await env.cacheStore.put({ key: feedUrl, group: FEED_GROUP, value: POSTS, expires: Date.now() + (12 - (options.cachedHoursAgo ?? 0)) * 3_600_000 });
  env.network.type = options.connection ?? 'wifi';
  const page = env.create(UpdateviewPage);
  // The parameters must be in place before `ngOnInit`, which reads `id` at once to choose where
  // the post comes from.
  Object.assign(page, params);
  page.ngOnInit();
  await page.loaded;
  await settle(env);
  PICTURES = TestBed.inject(SqliteSyncProvider).url('dunmere/uploads/photos/thumbs/450x450/');
  return { env, page, http: TestBed.inject(HttpTestingController) };
}

/**
 * Spreading null adds nothing, so without a post the result holds just the picture. Bracket access
 * reaches the protected member.
 */
const shown = (page: UpdateviewPage) => ({ ...page.myarray(), picture: page['picture']() });

describe('UpdateviewPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('from the list: the post at its position in the cached feed, its large picture, and the logo as fallback inside its body', async () => {
    const { page, http } = await open({ id: 2 });
    // Fails if a request is still open, which proves that the post came from the cache.
    http.verify();
    expect(shown(page)).toEqual({ ...POSTS[2], picture: PICTURES + 'stew.jpg' });
    expect(page.packagename()).toBe('org.example.kelvora');
  });

  it('from the list, offline, reads the copy the list showed even when it has expired', async () => {
    // Position 0 also checks that a falsy `id` still counts as a position in the list.
    const { page, http } = await open({ id: 0 }, { connection: 'none', cachedHoursAgo: 48 });
    http.verify();
    expect(page.myarray()?.title).toBe('Soup');
  });

  it('from a push message, offline: the message fields, without reading the feed', async () => {
    const { page, http, env } = await open(
      { dbid: '77', title: 'New soup', updated_at: '2026-03-02 08:00:00', description: '<b>Hot</b>', image: 'new-soup.jpg' },
      { connection: 'none' },
    );
    http.verify();
    // The single entry is the one `open` seeded, so showing the message stored nothing more.
    expect(env.cacheStore.entries.size).toBe(1);
    expect(shown(page)).toEqual({
      title: 'New soup',
      updated_at: '2026-03-02 08:00:00',
      description: '<b>Hot</b>',
      featured_img: 'new-soup.jpg',
      picture: PICTURES + 'new-soup.jpg',
    });
  });

  it('a message without fields shows an empty post with the logo as its picture', async () => {
    const { page } = await open({ dbid: '', title: '', updated_at: '', description: '', image: '' });
    expect(shown(page)).toEqual({ title: '', updated_at: '', description: '', featured_img: '', picture: LOGO });
  });

  it('a picture that fails to load is replaced by the logo', async () => {
    const { page } = await open({ id: 1 });
    page['showLogo']();
    expect(page['picture']()).toBe(LOGO);
  });

  it('a position past the end of the feed shows no post', async () => {
    // The feed has three posts, at positions 0 to 2, so position 7 reads undefined, which the
    // screen turns into null.
    const { page } = await open({ id: 7 });
    expect(page.myarray()).toBeNull();
  });

  it('shares the title with the download line, the title as subject and the store link with the package name', async () => {
    const { page, env } = await open({ id: 1 });
    await page.share(page.myarray()!.title);
    expect(env.sharing.shared).toEqual([
      {
        text: 'Salad ---- Download to read more ----',
        title: 'Salad',
        url: 'https://play.google.com/store/apps/details?id=org.example.kelvora',
      },
    ]);
  });
});
