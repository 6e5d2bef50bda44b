import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { BehaviorSubject, Observable, firstValueFrom, of } from 'rxjs';
import { SqliteSyncProvider } from '../providers/sqlite-sync/sqlite-sync';

/** A push message's named data fields, and whether the user got here by tapping its notification. */
export interface PushMessage {
  wasTapped: boolean;
  [field: string]: unknown;
}

export type PushHandlerFn = (message: PushMessage) => void;

/** The stream of push messages the device receives. */
@Injectable()
export abstract class PushMessages {
  /** Hands every message to the handler from now on; called once at start. */
  abstract register(handler: PushHandlerFn): void;
}

/** Phones: the platform's push service, asked for permission at start. */
@Injectable()
export class NativePushMessages extends PushMessages {
  register(handler: PushHandlerFn): void {
    void (async () => {
      await PushNotifications.addListener('pushNotificationReceived', (n) => handler({ ...fields(n.data), wasTapped: false }));
      await PushNotifications.addListener('pushNotificationActionPerformed', (a) => handler({ ...fields(a.notification.data), wasTapped: true }));
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') permission = await PushNotifications.requestPermissions();
      if (permission.receive === 'granted') await PushNotifications.register();
    })().catch((err) => console.error('push', err));
  }
}

function fields(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null ? { ...(data as Record<string, unknown>) } : {};
}

/** Where the service worker leaves a notification tapped while no window was open. */
export const PENDING_CLICK_CACHE = 'kelvora-push';
export const PENDING_CLICK_KEY = 'pending-notification-click';
/** Older taps are not acted on: the window they opened has long started. */
const PENDING_CLICK_MAX_AGE_MS = 5 * 60_000;

/**
 * The notification tapped while no window of the app was open, once; the
 * service worker opened this window for it.
 */
export async function takePendingClick(store: CacheStorage | undefined = globalThis.caches): Promise<Record<string, unknown> | null> {
  if (!store || !(await store.has(PENDING_CLICK_CACHE))) return null;
  const cache = await store.open(PENDING_CLICK_CACHE);
  const key = new URL(PENDING_CLICK_KEY, document.baseURI).href;
  const stored = await cache.match(key);
  if (!stored) return null;
  await cache.delete(key);
  const { at, data } = (await stored.json()) as { at?: number; data?: unknown };
  if (typeof at !== 'number' || Date.now() - at > PENDING_CLICK_MAX_AGE_MS) return null;
  return fields(data);
}

/**
 * What our service worker (src/service-worker.js) posts to the app's windows.
 * Both sides are ours: a change to one is a change to the other.
 */
export const WORKER_MESSAGES = {
  /** `data`: the push message's JSON. */
  push: 'PUSH',
  /** `data`: `{ action, notification: { title, body, icon, data } }`. */
  notificationClick: 'NOTIFICATION_CLICK',
  /** `data`: `{ oldSubscription, newSubscription }`, each the plain fields of a subscription or null. */
  subscriptionChange: 'PUSH_SUBSCRIPTION_CHANGE',
} as const;

interface WorkerMessage {
  type?: unknown;
  data?: unknown;
}

/** What this needs of `navigator.serviceWorker`. */
export type PushWorkerContainer = Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'>;

/** Our own messages from the service worker, by type. */
function onWorkerMessage(container: PushWorkerContainer, type: string, listener: (data: Record<string, unknown>) => void): void {
  container.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
    if (event.data?.type === type) listener(fields(event.data.data));
  });
}

/** Browsers: the push messages our service worker receives, and the notifications tapped. */
export class WebPushMessages extends PushMessages {
  constructor(private readonly container: PushWorkerContainer | undefined = globalThis.navigator?.serviceWorker) {
    super();
  }

  register(handler: PushHandlerFn): void {
    const container = this.container;
    if (!container) return;
    onWorkerMessage(container, WORKER_MESSAGES.push, (message) => handler({ ...message, wasTapped: false }));
    onWorkerMessage(container, WORKER_MESSAGES.notificationClick, ({ notification }) => handler({ ...fields(fields(notification)['data']), wasTapped: true }));
    void takePendingClick()
      .then((data) => data && handler({ ...data, wasTapped: true }))
      .catch((err) => console.warn('push', err));
  }
}

/**
 * New post notifications in the browser, only once the user has switched
 * them on: the browser's push subscription is handed to our server, which
 * sends the messages.
 */
@Injectable()
export abstract class PushSubscriptions {
  /** False where the user has nothing to switch (phones register at start). */
  abstract readonly available: boolean;
  /** Whether this browser is subscribed now. */
  abstract readonly subscribed: Observable<boolean>;
  abstract subscribe(): Promise<void>;
  abstract unsubscribe(): Promise<void>;
}

/**
 * The browser took this long without subscribing or refusing. Headless
 * browsers and some privacy settings leave the request unanswered for good.
 */
export const SUBSCRIBE_TIMEOUT_MS = 20_000;

/** The browser neither subscribed nor refused in time. */
export class PushSubscribeTimeout extends Error {
  override readonly name = 'PushSubscribeTimeout';
  constructor() {
    super(`the browser did not answer the push subscription within ${SUBSCRIBE_TIMEOUT_MS} ms`);
  }
}

/** The server's key as the browser takes it: its base64url text as bytes. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class WebPushSubscriptions extends PushSubscriptions {
  private readonly http = inject(HttpClient);
  private readonly addresses = inject(SqliteSyncProvider);
  private readonly state = new BehaviorSubject(false);
  /** Switched on or off since the start: what the browser held then no longer counts. */
  private asked = false;

  readonly available: boolean;
  readonly subscribed = this.state.asObservable();

  constructor(
    private readonly container: PushWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
    pushSupported = typeof globalThis.PushManager !== 'undefined',
  ) {
    super();
    this.available = !!container && pushSupported;
    if (!this.available || !container) return;
    // Nothing is asked of the browser here: only what it already holds.
    void container.ready
      .then((registration) => registration.pushManager.getSubscription())
      .then((subscription) => {
        if (!this.asked) this.state.next(subscription !== null);
      })
      .catch((err: unknown) => console.warn('push subscription', err));
    // The browser may replace a subscription on its own; the server must follow.
    onWorkerMessage(container, WORKER_MESSAGES.subscriptionChange, ({ oldSubscription, newSubscription }) => {
      const old = fields(oldSubscription);
      if (typeof old['endpoint'] === 'string') void this.forget(old['endpoint']);
      if (newSubscription) void this.hand(newSubscription as PushSubscriptionJSON).catch((err) => console.error('push subscription', err));
      this.state.next(!!newSubscription);
    });
  }

  async subscribe(): Promise<void> {
    this.asked = true;
    const { publicKey } = await firstValueFrom(this.http.get<{ publicKey: string }>(this.addresses.url('push/key')));
    const subscription = await this.browserSubscription(publicKey);
    try {
      await this.hand(subscription);
    } catch (err) {
      // A subscription the server does not know would look switched on and bring nothing.
      await subscription.unsubscribe().catch(() => undefined);
      throw err;
    }
    this.state.next(true);
  }

  async unsubscribe(): Promise<void> {
    this.asked = true;
    const registration = await this.container?.ready;
    const subscription = await registration?.pushManager.getSubscription();
    if (subscription) {
      await this.forget(subscription.endpoint);
      await subscription.unsubscribe();
    }
    this.state.next(false);
  }

  /**
   * The browser's subscription with the server's key, or a refusal; an
   * answer that comes after the time-out is undone, so nothing stays
   * subscribed behind a switch that is off.
   */
  private browserSubscription(publicKey: string): Promise<PushSubscription> {
    const asked = (async () => {
      const registration = await this.container!.ready;
      return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey(publicKey) });
    })();
    return new Promise<PushSubscription>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new PushSubscribeTimeout());
        void asked.then((late) => late.unsubscribe()).catch(() => undefined);
      }, SUBSCRIBE_TIMEOUT_MS);
      asked.then(
        (subscription) => (clearTimeout(timer), resolve(subscription)),
        (err: unknown) => (clearTimeout(timer), reject(err)),
      );
    });
  }

  /** A changed subscription comes from the service worker as its plain fields already. */
  private async hand(subscription: PushSubscription | PushSubscriptionJSON): Promise<void> {
    const body = 'toJSON' in subscription && typeof subscription.toJSON === 'function' ? subscription.toJSON() : subscription;
    await firstValueFrom(this.http.post(this.addresses.url('push/subscribe'), body));
  }

  /** The server drops dead endpoints by itself too, so a failure here is only logged. */
  private async forget(endpoint: string): Promise<void> {
    await firstValueFrom(this.http.request('DELETE', this.addresses.url('push/subscribe'), { body: { endpoint } })).catch((err) =>
      console.warn('push unsubscribe', err),
    );
  }
}

/** Phones have no switch: they register with the platform's push service at start. */
export class NoPushSubscriptions extends PushSubscriptions {
  readonly available = false;
  readonly subscribed = of(false);
  async subscribe(): Promise<void> {
    throw new Error('push subscriptions are not offered here');
  }
  async unsubscribe(): Promise<void> {}
}

export class FakePushMessages extends PushMessages {
  private handler: PushHandlerFn | null = null;
  register(handler: PushHandlerFn): void {
    if (this.handler) throw new Error('push handler registered twice');
    this.handler = handler;
  }
  get registered(): boolean {
    return this.handler !== null;
  }
  deliver(message: PushMessage): void {
    if (!this.handler) throw new Error('no push handler registered');
    this.handler(message);
  }
}

export class FakePushSubscriptions extends PushSubscriptions {
  readonly available = true;
  private readonly state = new BehaviorSubject(false);
  readonly subscribed = this.state.asObservable();
  failWith: Error | null = null;
  readonly calls: string[] = [];
  async subscribe(): Promise<void> {
    this.calls.push('subscribe');
    if (this.failWith) throw this.failWith;
    this.state.next(true);
  }
  async unsubscribe(): Promise<void> {
    this.calls.push('unsubscribe');
    if (this.failWith) throw this.failWith;
    this.state.next(false);
  }
}
