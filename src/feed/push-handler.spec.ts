/*
 * Sends push messages to the handler and checks its two independent effects: the feed refresh,
 * seen in the HTTP mock and the cache store, and the alert, seen in the recorded dialogs and
 * navigation. Set-up seeds the cache with an old feed and opens the home page, so each test can
 * tell a refreshed copy from the seeded one and an opened post from an unchanged screen. Requests
 * stay open until a test answers them, which lets the tests choose the order of reply and button
 * press.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { HomePage } from '../pages/home/home.page';
import { UpdateviewPage } from '../pages/updateview/updateview.page';
import { createTestEnv, settle, type TestEnv } from '../testing/harness';
import { FEED_GROUP, Feed, type Post } from './feed';
import { PushHandler } from './push-handler';

const OLD: Post[] = [{ title: 'Old', shortdescription: '', description: '', featured_img: '', updated_at: '' }];
const MESSAGE = {
  ntype: 'highlight',
  id: '41',
  title: 'Spring salads',
  description: '<p>Fresh</p>',
  image: 'salad.jpg',
  updated_at: '2026-03-02 09:00:00',
};

async function setUp(): Promise<{ env: TestEnv; http: HttpTestingController; feedUrl: string; handler: PushHandler }> {
  const env = await createTestEnv({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  const feedUrl = TestBed.inject(Feed).address;
  // Stored under the feed's own address, the key the refresh also uses, and valid for another
  // hour. That long life lets a later test recognise a rewritten entry by its much shorter one.
  await env.cacheStore.put({ key: feedUrl, group: FEED_GROUP, value: OLD, expires: Date.now() + 3_600_000 });
  await env.nav.setRoot(HomePage);
  env.nav.calls.length = 0;
  return { env, http: TestBed.inject(HttpTestingController), feedUrl, handler: TestBed.inject(PushHandler) };
}

describe('push handler', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['another kind', { ...MESSAGE, ntype: 'event' }],
    ['no kind', { id: '1', title: 'x' }],
  ])('a message of %s shows nothing and requests nothing', async (_, fields) => {
    const { env, http, handler } = await setUp();
    handler.handle({ ...fields, wasTapped: false });
    await settle(env);
    // Fails if any request is still open, so a refresh started for an ignored message would be
    // noticed here.
    http.verify();
    expect(env.dialogs.opened).toEqual([]);
  });

  it.each([true, false])('a new post (tapped: %s): the feed is refreshed, the alert asks, and "Yes" opens the post from the message on top', async (wasTapped) => {
    const { env, http, feedUrl, handler } = await setUp();
    handler.handle({ ...MESSAGE, wasTapped });
    await settle(env);
    // The alert is already there while the feed request is unanswered: the handler does not wait
    // for the refresh before asking.
    const dialog = env.dialogs.last!;
    expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual(['New post', 'Do you want to see post?', ['No', 'Yes']]);
    http.expectOne(feedUrl).flush([MESSAGE, ...OLD]);
    dialog.press('Yes');
    await settle(env);
    expect(env.nav.stack).toEqual([HomePage, UpdateviewPage]);
    // The values come from the message and not from the refreshed feed. The message's id arrives
    // as dbid, and its kind is not passed on.
    expect(env.nav.params.at(-1)).toEqual({
      dbid: '41',
      image: 'salad.jpg',
      updated_at: '2026-03-02 09:00:00',
      title: 'Spring salads',
      description: '<p>Fresh</p>',
    });
  });

  it('"No" leaves the screen as it was; the cache holds the fresh feed for 5 s all the same', async () => {
    const { env, http, feedUrl, handler } = await setUp();
    handler.handle({ ...MESSAGE, wasTapped: false });
    await settle(env);
    env.dialogs.last!.press('No');
    // This reply has only a title for the new post; toPosts fills its other fields with empty
    // text, so only the titles are compared below.
    http.expectOne(feedUrl).flush([{ title: 'Spring salads' }, ...OLD]);
    await settle(env);
    expect(env.nav.stack).toEqual([HomePage]);
    const stored = env.cacheStore.entries.get(feedUrl)!;
    expect((stored.value as Post[]).map((p) => p.title)).toEqual(['Spring salads', 'Old']);
    // The entry holds an absolute time in milliseconds. A lifetime of 5 seconds leaves at most
    // 5000 here, while the seeded entry would still have nearly 3,600,000.
    expect(stored.expires - Date.now()).toBeLessThanOrEqual(5000);
  });

  it('a failed refresh keeps the cached feed and still asks', async () => {
    // The handler logs a failed refresh with console.info; the stub keeps the expected entry out
    // of the test output.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { env, http, feedUrl, handler } = await setUp();
    handler.handle({ ...MESSAGE, wasTapped: true });
    await settle(env);
    // A progress event stands for a connection that failed, not for an answer with an error
    // status.
    http.expectOne(feedUrl).error(new ProgressEvent('error'));
    await settle(env);
    expect(env.dialogs.last?.title).toBe('New post');
    expect(env.cacheStore.entries.get(feedUrl)?.value).toEqual(OLD);
  });

  it('fields missing from the message reach the post view empty', async () => {
    const { env, handler } = await setUp();
    // The image is a number on purpose: the handler passes on text only, so 42 becomes empty just
    // like the missing fields. The feed's own conversion differs and would turn it into "42".
    handler.handle({ ntype: 'highlight', title: 'Only a title', image: 42, wasTapped: false });
    await settle(env);
    env.dialogs.last!.press('Yes');
    expect(env.nav.params.at(-1)).toEqual({ dbid: '', image: '', updated_at: '', title: 'Only a title', description: '' });
  });
});
