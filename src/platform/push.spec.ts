import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { BehaviorSubject, Subject, firstValueFrom } from 'rxjs';
import { SqliteSyncProvider } from '../providers/sqlite-sync/sqlite-sync';
import { createTestEnv, settle, type TestEnv } from '../testing/harness';
import { PENDING_CLICK_KEY, WebPushMessages, WebPushSubscriptions, takePendingClick, type PushMessage } from './push';

const SUBSCRIPTION_JSON = { endpoint: 'https://push.example/abc', keys: { p256dh: 'key', auth: 'secret' } };

class FakeSwPush {
  isEnabled = true;
  readonly messages = new Subject<object>();
  readonly notificationClicks = new Subject<{ action: string; notification: { title: string; data?: unknown } }>();
  readonly pushSubscriptionChanges = new Subject<{ oldSubscription: PushSubscription | null; newSubscription: PushSubscription | null }>();
  readonly subscription = new BehaviorSubject<PushSubscription | null>(null);
  readonly calls: string[] = [];
  refuse: Error | null = null;

  async requestSubscription(options: { serverPublicKey: string }): Promise<PushSubscription> {
    this.calls.push(`requestSubscription ${options.serverPublicKey}`);
    if (this.refuse) throw this.refuse;
    const subscription = fakeSubscription(SUBSCRIPTION_JSON.endpoint);
    this.subscription.next(subscription);
    return subscription;
  }
  async unsubscribe(): Promise<void> {
    this.calls.push('unsubscribe');
    this.subscription.next(null);
  }
}

function fakeSubscription(endpoint: string): PushSubscription {
  return { endpoint, toJSON: () => ({ ...SUBSCRIPTION_JSON, endpoint }) } as unknown as PushSubscription;
}

let SERVER = '';

async function setUp(): Promise<{ env: TestEnv; sw: FakeSwPush; http: HttpTestingController }> {
  const sw = new FakeSwPush();
  const env = await createTestEnv({ providers: [provideHttpClient(), provideHttpClientTesting(), { provide: SwPush, useValue: sw }] });
  SERVER = TestBed.inject(SqliteSyncProvider).serverBase;
  return { env, sw, http: TestBed.inject(HttpTestingController) };
}

describe('web push messages', () => {
  it('hands messages that arrive while the app is open, and tapped notifications, to the one handler', async () => {
    const { env, sw } = await setUp();
    const seen: PushMessage[] = [];
    TestBed.runInInjectionContext(() => new WebPushMessages()).register((m) => seen.push(m));
    sw.messages.next({ ntype: 'highlight', id: '1', notification: { title: 'New post' } });
    sw.notificationClicks.next({ action: '', notification: { title: 'New post', data: { ntype: 'highlight', id: '2' } } });
    await settle(env);
    expect(seen).toEqual([
      { ntype: 'highlight', id: '1', notification: { title: 'New post' }, wasTapped: false },
      { ntype: 'highlight', id: '2', wasTapped: true },
    ]);
  });
});

describe('a notification tapped while no window was open', () => {
  function storage(stored: unknown): { caches: CacheStorage; deleted: string[] } {
    const deleted: string[] = [];
    const entries = new Map<string, string>([[new URL(PENDING_CLICK_KEY, document.baseURI).href, JSON.stringify(stored)]]);
    const cache = {
      match: async (key: string) => (entries.has(key) ? new Response(entries.get(key)) : undefined),
      delete: async (key: string) => (deleted.push(key), entries.delete(key)),
    };
    return { caches: { has: async () => true, open: async () => cache } as unknown as CacheStorage, deleted };
  }

  it('is taken once at start', async () => {
    const { caches, deleted } = storage({ at: Date.now() - 2000, data: { ntype: 'highlight', id: '9' } });
    expect(await takePendingClick(caches)).toEqual({ ntype: 'highlight', id: '9' });
    expect(deleted).toHaveLength(1);
    expect(await takePendingClick(caches)).toBeNull();
  });

  it('is dropped when it is older than a few minutes', async () => {
    const { caches, deleted } = storage({ at: Date.now() - 10 * 60_000, data: { ntype: 'highlight' } });
    expect(await takePendingClick(caches)).toBeNull();
    expect(deleted).toHaveLength(1);
  });
});

describe('web push subscriptions', () => {
  afterEach(() => vi.restoreAllMocks());

  it('switching on asks the server for its key, subscribes the browser with it and hands the subscription to the server', async () => {
    const { env, sw, http } = await setUp();
    const subscriptions = TestBed.runInInjectionContext(() => new WebPushSubscriptions());
    const done = subscriptions.subscribe();
    http.expectOne({ method: 'GET', url: `${SERVER}push/key` }).flush({ publicKey: 'BPublicKey' });
    await settle(env);
    const handed = http.expectOne({ method: 'POST', url: `${SERVER}push/subscribe` });
    expect(handed.request.body).toEqual(SUBSCRIPTION_JSON);
    handed.flush(null, { status: 201, statusText: 'Created' });
    await done;
    expect(sw.calls).toEqual(['requestSubscription BPublicKey']);
    expect(await firstValueFrom(subscriptions.subscribed)).toBe(true);
  });

  it('a server that refuses the subscription leaves the browser unsubscribed', async () => {
    const { env, sw, http } = await setUp();
    const subscriptions = TestBed.runInInjectionContext(() => new WebPushSubscriptions());
    const done = subscriptions.subscribe();
    http.expectOne(`${SERVER}push/key`).flush({ publicKey: 'BPublicKey' });
    await settle(env);
    http.expectOne(`${SERVER}push/subscribe`).flush('no', { status: 400, statusText: 'Bad Request' });
    await expect(done).rejects.toBeTruthy();
    expect(sw.calls).toEqual(['requestSubscription BPublicKey', 'unsubscribe']);
    expect(await firstValueFrom(subscriptions.subscribed)).toBe(false);
  });

  it('a browser that refuses (no permission) hands nothing to the server', async () => {
    const { env, sw, http } = await setUp();
    sw.refuse = new Error('permission denied');
    const subscriptions = TestBed.runInInjectionContext(() => new WebPushSubscriptions());
    const done = subscriptions.subscribe();
    http.expectOne(`${SERVER}push/key`).flush({ publicKey: 'BPublicKey' });
    await expect(done).rejects.toThrow('permission denied');
    await settle(env);
    http.verify();
  });

  it.each([
    ['the server forgets it', 204],
    ['the server cannot be reached', 0],
  ])('switching off unsubscribes the browser when %s', async (_, status) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { env, sw, http } = await setUp();
    sw.subscription.next(fakeSubscription('https://push.example/abc'));
    const subscriptions = TestBed.runInInjectionContext(() => new WebPushSubscriptions());
    const done = subscriptions.unsubscribe();
    await settle(env);
    const forget = http.expectOne({ method: 'DELETE', url: `${SERVER}push/subscribe` });
    expect(forget.request.body).toEqual({ endpoint: 'https://push.example/abc' });
    if (status) forget.flush(null, { status, statusText: 'No Content' });
    else forget.error(new ProgressEvent('error'));
    await done;
    expect(sw.calls).toEqual(['unsubscribe']);
  });

  it('a subscription the browser replaces on its own is handed to the server, and the old one forgotten', async () => {
    const { env, sw, http } = await setUp();
    TestBed.runInInjectionContext(() => new WebPushSubscriptions());
    // The service worker posts the subscriptions' plain fields: the objects themselves cannot be posted.
    const plain = (endpoint: string) => ({ ...SUBSCRIPTION_JSON, endpoint }) as unknown as PushSubscription;
    sw.pushSubscriptionChanges.next({ oldSubscription: plain('https://push.example/old'), newSubscription: plain('https://push.example/new') });
    await settle(env);
    expect(http.expectOne({ method: 'DELETE', url: `${SERVER}push/subscribe` }).request.body).toEqual({ endpoint: 'https://push.example/old' });
    expect(http.expectOne({ method: 'POST', url: `${SERVER}push/subscribe` }).request.body).toEqual({ ...SUBSCRIPTION_JSON, endpoint: 'https://push.example/new' });
  });
});
