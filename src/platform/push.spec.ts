/*
 * Checks the browser side of push against a fake service worker container and Angular's HTTP
 * testing backend, so no real browser subscription or server is involved. Messages posted through
 * the fake reach the real listeners at once, while promise chains need `settle` before their
 * results or next requests can be checked. The subscription tests follow one path: fetch the
 * server's key, ask the browser, hand over the result. They stop that path at a chosen step by
 * refusing, delaying or failing it. `setUp` has to run before a test builds a server address or
 * creates the subscriptions.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { SqliteSyncProvider } from '../providers/sqlite-sync/sqlite-sync';
import { createTestEnv, settle, type TestEnv } from '../testing/harness';
import {
  PENDING_CLICK_KEY,
  PushSubscribeTimeout,
  SUBSCRIBE_TIMEOUT_MS,
  WORKER_MESSAGES,
  WebPushMessages,
  WebPushSubscriptions,
  applicationServerKey,
  takePendingClick,
  type PushMessage,
} from './push';

const SUBSCRIPTION_JSON = { endpoint: 'https://push.example/abc', keys: { p256dh: 'key', auth: 'secret' } };
// A P-256 public key as the server hands it out (base64url, no padding).
const PUBLIC_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * Carries only what the code under test touches: the endpoint, the plain fields and a record of
 * being unsubscribed.
 */
class FakeSubscription {
  unsubscribed = false;
  constructor(readonly endpoint: string) {}
  toJSON() {
    return { ...SUBSCRIPTION_JSON, endpoint: this.endpoint };
  }
  /**
   * Sets a flag but leaves the container's `current` in place, so a test can still reach the
   * subscription there and see that it was undone.
   */
  async unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    return true;
  }
}

/** The browser's service worker container, its registration and push manager, as far as the app uses them. */
class FakeWorkerContainer extends EventTarget {
  current: FakeSubscription | null = null;
  /**
   * Keys are kept as plain number arrays, so that `toEqual` compares them byte by byte.
   */
  readonly asked: { userVisibleOnly?: boolean; key: number[] }[] = [];
  /** How the browser answers a subscription request. */
  answer: 'subscribe' | 'refuse' | 'never' = 'subscribe';
  /**
   * Resolves the promise that a 'never' request left open; null until such a request is made.
   */
  private late: ((s: FakeSubscription) => void) | null = null;
  readonly pushManager = {
    getSubscription: async () => this.current,
    subscribe: (options: PushSubscriptionOptionsInit) => {
      // Recorded before the answer is chosen, so refused and unanswered requests count as asked
      // too. Only the 'subscribe' answer sets `current` here.
      this.asked.push({ userVisibleOnly: options.userVisibleOnly, key: [...(options.applicationServerKey as Uint8Array)] });
      if (this.answer === 'refuse') return Promise.reject(new DOMException('permission denied', 'NotAllowedError'));
      const subscription = new FakeSubscription(SUBSCRIPTION_JSON.endpoint);
      if (this.answer === 'never') return new Promise<FakeSubscription>((resolve) => (this.late = resolve));
      this.current = subscription;
      return Promise.resolve(subscription);
    },
  };
  /**
   * Has to stand after `pushManager`, since field initializers run in order. The registration
   * holds that same object, so a method replaced on it later is the one the code under test calls.
   */
  readonly ready = Promise.resolve({ pushManager: this.pushManager } as unknown as ServiceWorkerRegistration);
  /** A subscription request left unanswered is answered after all. */
  answerLate(): FakeSubscription {
    const subscription = new FakeSubscription(SUBSCRIPTION_JSON.endpoint);
    this.current = subscription;
    this.late?.(subscription);
    return subscription;
  }
  /** What the service worker posts to the window. */
  post(type: string, data: unknown): void {
    // `dispatchEvent` runs the listeners before it returns, so messages are handled in the order
    // they are posted.
    this.dispatchEvent(new MessageEvent('message', { data: { type, data } }));
  }
}

const worker = () => new FakeWorkerContainer() as FakeWorkerContainer & ServiceWorkerContainer;

/**
 * Empty until `setUp` fills it from the provider, so addresses are put together inside the tests,
 * after that call.
 */
let SERVER = '';

async function setUp(): Promise<{ env: TestEnv; http: HttpTestingController }> {
  const env = await createTestEnv({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  SERVER = TestBed.inject(SqliteSyncProvider).serverBase;
  return { env, http: TestBed.inject(HttpTestingController) };
}

describe('web push messages', () => {
  it('hands messages that arrive while the app is open, and tapped notifications, to the one handler; other messages are not push', async () => {
    const { env } = await setUp();
    const container = worker();
    const seen: PushMessage[] = [];
    new WebPushMessages(container).register((m) => seen.push(m));
    container.post(WORKER_MESSAGES.push, { ntype: 'highlight', id: '1', notification: { title: 'New post' } });
    // A push message is passed on whole, with its `notification`. From a tap only the fields under
    // `notification.data` are passed on, which is why the title and the action are absent from the
    // second expected message.
    container.post(WORKER_MESSAGES.notificationClick, { action: '', notification: { title: 'New post', data: { ntype: 'highlight', id: '2' } } });
    container.post('SOMETHING ELSE', { ntype: 'highlight', id: '3' });
    // Data that is a bare string has no `type`, so it matches no listener and must not throw.
    container.dispatchEvent(new MessageEvent('message', { data: 'not ours' }));
    await settle(env);
    expect(seen).toEqual([
      { ntype: 'highlight', id: '1', notification: { title: 'New post' }, wasTapped: false },
      { ntype: 'highlight', id: '2', wasTapped: true },
    ]);
  });

  it('the message types are the ones the service worker posts', async () => {
    // Both ends are ours; this keeps them in step.
    // @ts-expect-error a text import of the worker's source, no module
    const source = (await import('../service-worker.js', { with: { loader: 'text' } })).default as string;
    // The closing quote is part of the text looked for, so 'PUSH' is not found merely because
    // 'PUSH_SUBSCRIPTION_CHANGE' is there. The worker's source has to keep this spelling, with
    // single quotes and one space.
    for (const type of Object.values(WORKER_MESSAGES)) expect(source).toContain(`type: '${type}'`);
  });
});

describe('a notification tapped while no window was open', () => {
  function storage(stored: unknown): { caches: CacheStorage; deleted: string[] } {
    const deleted: string[] = [];
    // The key is resolved against the document's base address just as `takePendingClick` does it;
    // a bare key would never match.
    const entries = new Map<string, string>([[new URL(PENDING_CLICK_KEY, document.baseURI).href, JSON.stringify(stored)]]);
    const cache = {
      match: async (key: string) => (entries.has(key) ? new Response(entries.get(key)) : undefined),
      // The comma notes the key first and then returns whether an entry was removed, as a real
      // cache's `delete` does.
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
    // Ten minutes is 600,000 ms, over the limit of 300,000. The entry is deleted before its age is
    // looked at, so a stale tap is gone as well.
    const { caches, deleted } = storage({ at: Date.now() - 10 * 60_000, data: { ntype: 'highlight' } });
    expect(await takePendingClick(caches)).toBeNull();
    expect(deleted).toHaveLength(1);
  });
});

describe('web push subscriptions', () => {
  // Runs after failed tests too, so fake timers and a silenced console do not leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Brings a switch-on to the point where the browser has answered. With the default answer, the
  // POST to the server is then waiting for the test to flush it.
  async function switchOn(container = worker()) {
    const { env, http } = await setUp();
    const subscriptions = TestBed.runInInjectionContext(() => new WebPushSubscriptions(container, true));
    const done = subscriptions.subscribe();
    // Keeps a rejection that comes before the test awaits `done` from being reported as unhandled;
    // `done` itself still rejects for the test to check.
    done.catch(() => undefined);
    http.expectOne({ method: 'GET', url: `${SERVER}push/key` }).flush({ publicKey: PUBLIC_KEY });
    await settle(env);
    return { env, http, container, subscriptions, done };
  }

  it('switching on asks the server for its key, subscribes the browser with it and hands the subscription to the server', async () => {
    const { http, container, subscriptions, done } = await switchOn();
    const handed = http.expectOne({ method: 'POST', url: `${SERVER}push/subscribe` });
    expect(handed.request.body).toEqual(SUBSCRIPTION_JSON);
    handed.flush(null, { status: 201, statusText: 'Created' });
    await done;
    expect(container.asked).toEqual([{ userVisibleOnly: true, key: [...applicationServerKey(PUBLIC_KEY)] }]);
    // The key's 87 characters are padded with one '=' to 88, which decode to 66 - 1 = 65 bytes.
    expect(container.asked[0]!.key).toHaveLength(65);
    expect(await firstValueFrom(subscriptions.subscribed)).toBe(true);
  });

  it('a server that refuses the subscription leaves the browser unsubscribed', async () => {
    const { http, container, subscriptions, done } = await switchOn();
    http.expectOne(`${SERVER}push/subscribe`).flush('no', { status: 400, statusText: 'Bad Request' });
    await expect(done).rejects.toBeTruthy();
    expect(container.current?.unsubscribed).toBe(true);
    expect(await firstValueFrom(subscriptions.subscribed)).toBe(false);
  });

  it('a browser that refuses (no permission) hands nothing to the server', async () => {
    const container = worker();
    container.answer = 'refuse';
    const { env, http, done } = await switchOn(container);
    await expect(done).rejects.toThrow('permission denied');
    await settle(env);
    // Fails if a request is still open, which shows that no POST followed the refusal.
    http.verify();
  });

  it('a browser that never answers is given up on, and a late answer is undone', async () => {
    const { http } = await setUp();
    const container = worker();
    container.answer = 'never';
    const subscriptions = TestBed.runInInjectionContext(() => new WebPushSubscriptions(container, true));
    // Only these two timer functions are faked, and before `subscribe` so that its time limit uses
    // them. Promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = subscriptions.subscribe();
    done.catch(() => undefined);
    http.expectOne(`${SERVER}push/key`).flush({ publicKey: PUBLIC_KEY });
    // At 19,999 ms the browser has been asked and the wait goes on; the next millisecond reaches
    // the limit of 20,000.
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIMEOUT_MS - 1);
    expect(container.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).rejects.toBeInstanceOf(PushSubscribeTimeout);
    const late = container.answerLate();
    // Moves no time, but lets the promise callbacks that unsubscribe the late answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.unsubscribed).toBe(true);
    http.verify();
    expect(await firstValueFrom(subscriptions.subscribed)).toBe(false);
  });

  it('the switch shows what the browser already holds', async () => {
    const { env } = await setUp();
    const container = worker();
    container.current = new FakeSubscription(SUBSCRIPTION_JSON.endpoint);
    const subscriptions = TestBed.runInInjectionContext(() => new WebPushSubscriptions(container, true));
    await settle(env);
    expect(await firstValueFrom(subscriptions.subscribed)).toBe(true);
  });

  it('a switch made before the browser has said what it holds is not undone by that answer', async () => {
    const { env, http } = await setUp();
    const container = worker();
    // The first look at what the browser holds answers only after the switch-on has gone through.
    let answerFirstLook: (s: FakeSubscription | null) => void = () => undefined;
    const firstLook = new Promise<FakeSubscription | null>((resolve) => (answerFirstLook = resolve));
    const real = container.pushManager.getSubscription;
    // The first call puts the real method back and returns the held promise, so only the
    // constructor's look is delayed.
    container.pushManager.getSubscription = () => ((container.pushManager.getSubscription = real), firstLook);
    const subscriptions = TestBed.runInInjectionContext(() => new WebPushSubscriptions(container, true));
    // Marks the switch as used before its first await, which is what makes the held answer count
    // for nothing later.
    const done = subscriptions.subscribe();
    http.expectOne(`${SERVER}push/key`).flush({ publicKey: PUBLIC_KEY });
    await settle(env);
    http.expectOne(`${SERVER}push/subscribe`).flush(null, { status: 201, statusText: 'Created' });
    await done;
    // Null means nothing held: without that mark it would turn the state from true back to false.
    answerFirstLook(null);
    await settle(env);
    expect(await firstValueFrom(subscriptions.subscribed)).toBe(true);
  });

  it.each([
    ['the server forgets it', 204],
    ['the server cannot be reached', 0],
  ])('switching off unsubscribes the browser when %s', async (_, status) => {
    // `forget` logs a failed request with `console.warn` and carries on, so the unreachable case
    // would clutter the output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { env, http } = await setUp();
    const container = worker();
    const subscription = new FakeSubscription('https://push.example/abc');
    container.current = subscription;
    const subscriptions = TestBed.runInInjectionContext(() => new WebPushSubscriptions(container, true));
    const done = subscriptions.unsubscribe();
    // The DELETE goes out only after the registration and the held subscription have been awaited.
    await settle(env);
    const forget = http.expectOne({ method: 'DELETE', url: `${SERVER}push/subscribe` });
    expect(forget.request.body).toEqual({ endpoint: 'https://push.example/abc' });
    // Status 0 stands for a network error here and takes the other branch, where no response
    // arrives.
    if (status) forget.flush(null, { status, statusText: 'No Content' });
    else forget.error(new ProgressEvent('error'));
    await done;
    expect(subscription.unsubscribed).toBe(true);
    expect(await firstValueFrom(subscriptions.subscribed)).toBe(false);
  });

  it('a subscription the browser replaces on its own is handed to the server, and the old one forgotten', async () => {
    const { env, http } = await setUp();
    const container = worker();
    // The instance is not kept: the listener added in its constructor does the work.
    TestBed.runInInjectionContext(() => new WebPushSubscriptions(container, true));
    // The service worker posts the subscriptions' plain fields: the objects themselves cannot be posted.
    const plain = (endpoint: string) => ({ ...SUBSCRIPTION_JSON, endpoint });
    container.post(WORKER_MESSAGES.subscriptionChange, { oldSubscription: plain('https://push.example/old'), newSubscription: plain('https://push.example/new') });
    await settle(env);
    // Both requests are open at once because neither waits for the other, so the new subscription
    // is handed over even while the old one is still being forgotten.
    expect(http.expectOne({ method: 'DELETE', url: `${SERVER}push/subscribe` }).request.body).toEqual({ endpoint: 'https://push.example/old' });
    expect(http.expectOne({ method: 'POST', url: `${SERVER}push/subscribe` }).request.body).toEqual({ ...SUBSCRIPTION_JSON, endpoint: 'https://push.example/new' });
  });
});
