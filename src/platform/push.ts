import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { PushNotifications } from '@capacitor/push-notifications';
import { BehaviorSubject, Observable, firstValueFrom, map, of } from 'rxjs';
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

/** Browsers: our service worker's push messages, through Angular's push client. */
@Injectable()
export class WebPushMessages extends PushMessages {
  private readonly swPush = inject(SwPush);

  register(handler: PushHandlerFn): void {
    if (!this.swPush.isEnabled) return;
    this.swPush.messages.subscribe((message) => handler({ ...fields(message), wasTapped: false }));
    this.swPush.notificationClicks.subscribe(({ notification }) => handler({ ...fields(notification.data), wasTapped: true }));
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

@Injectable()
export class WebPushSubscriptions extends PushSubscriptions {
  private readonly swPush = inject(SwPush);
  private readonly http = inject(HttpClient);
  private readonly addresses = inject(SqliteSyncProvider);

  readonly available = this.swPush.isEnabled;
  readonly subscribed = this.swPush.isEnabled ? this.swPush.subscription.pipe(map((s) => s !== null)) : of(false);

  constructor() {
    super();
    // The browser may replace a subscription on its own; the server must follow.
    this.swPush.pushSubscriptionChanges?.subscribe(({ oldSubscription, newSubscription }) => {
      if (oldSubscription) void this.forget(oldSubscription.endpoint);
      if (newSubscription) void this.hand(newSubscription).catch((err) => console.error('push subscription', err));
    });
  }

  async subscribe(): Promise<void> {
    const { publicKey } = await firstValueFrom(this.http.get<{ publicKey: string }>(this.addresses.url('push/key')));
    const subscription = await this.swPush.requestSubscription({ serverPublicKey: publicKey });
    try {
      await this.hand(subscription);
    } catch (err) {
      // A subscription the server does not know would look switched on and bring nothing.
      await this.swPush.unsubscribe().catch(() => undefined);
      throw err;
    }
  }

  async unsubscribe(): Promise<void> {
    const subscription = await firstValueFrom(this.swPush.subscription);
    if (!subscription) return;
    await this.forget(subscription.endpoint);
    await this.swPush.unsubscribe();
  }

  /** The service worker hands over a changed subscription as its plain fields already. */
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
