/*
 * Specifies when ResponseCache serves a stored reply and when it makes a request, with the clock,
 * the network type and the store under the tests' control. Tests get a new environment from setUp,
 * mostly prime the cache with one cachedLoad, then move the clock or the connection and load
 * again. What they check is the value given, the number of requests or the entry left in the
 * store. The first group covers the promise-based load, the second the Observable that can give a
 * copy and then a reply.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, firstValueFrom, of, throwError, toArray } from 'rxjs';
import { createTestEnv, type TestEnv } from '../testing/harness';
import { ResponseCache, type CacheEntry } from './response-cache';

const URL_A = 'https://server.example/feed';
/**
 * In seconds, the unit setDefaultTTL takes; stored expiry times are in milliseconds, hence the
 * factor 1000 in the expectations.
 */
const HOUR = 3600;

async function setUp(): Promise<{ env: TestEnv; cache: ResponseCache }> {
  const env = await createTestEnv();
  const cache = TestBed.inject(ResponseCache);
  // Both settings differ from the class's own defaults, which are 3600 s and invalidation on.
  cache.setDefaultTTL(12 * HOUR);
  cache.setOfflineInvalidate(false);
  return { env, cache };
}

/** Lets pending promise chains run; only Date is faked here. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A request that counts how often it is made. */
function counted<T>(value: T): { request: () => Promise<T>; calls: () => number } {
  let calls = 0;
  return {
    request: async () => {
      calls++;
      return value;
    },
    // A function, because a plain number would be copied as 0 and miss later calls.
    calls: () => calls,
  };
}

describe('response cache', () => {
  beforeEach(() => {
    // The faked clock stands still until a test moves it, so expiry times can be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('cached load', () => {
    it('asks once, stores the reply in its group with the default lifetime, then serves the stored copy', async () => {
      const { env, cache } = await setUp();
      const server = counted(['post']);
      expect(await cache.cachedLoad(URL_A, server.request, 'highlights')).toEqual(['post']);
      expect(await cache.cachedLoad(URL_A, server.request, 'highlights')).toEqual(['post']);
      expect(server.calls()).toBe(1);
      // The clock has not moved since the write, so the expiry lies exactly 43,200,000 ms ahead.
      expect(env.cacheStore.entries.get(URL_A)).toEqual<CacheEntry>({
        key: URL_A,
        group: 'highlights',
        value: ['post'],
        expires: Date.now() + 12 * HOUR * 1000,
      });
    });

    // An entry is fresh only while its expiry is greater than now. After 43,199 s one second is
    // left and the copy is served; after 43,200 s both are equal and it counts as expired.
    it.each([
      // [case, seconds later, connection, offline invalidation, asks the server]
      ['fresh, online', 12 * HOUR - 1, 'wifi', false, false],
      ['expired, online', 12 * HOUR, 'wifi', false, true],
      ['expired, offline', 30 * 24 * HOUR, 'none', false, false],
      ['expired, offline, with invalidation on', 12 * HOUR, 'none', true, true],
    ] as const)('%s', async (_, later, connection, invalidate, asks) => {
      const { env, cache } = await setUp();
      cache.setOfflineInvalidate(invalidate);
      await cache.cachedLoad(URL_A, async () => ['old'], 'highlights');
      vi.setSystemTime(Date.now() + later * 1000);
      // Only the type 'none' counts as offline, and it is looked up only for an expired entry
      // while offline invalidation is off.
      env.network.type = connection;
      const server = counted(['new']);
      expect(await cache.cachedLoad(URL_A, server.request, 'highlights')).toEqual(asks ? ['new'] : ['old']);
      // In the last row the request goes out although the device is offline: the cache drops the
      // copy but does not hold requests back.
      expect(server.calls()).toBe(asks ? 1 : 0);
    });

    it('takes Observables as requests too', async () => {
      const { cache } = await setUp();
      // The Observable emits the whole array as one value, and the first emission is taken as the
      // reply.
      expect(await cache.cachedLoad(URL_A, () => of([1, 2]), 'g')).toEqual([1, 2]);
    });

    it('rejects with the request when there is no copy, and stores nothing', async () => {
      const { env, cache } = await setUp();
      env.network.type = 'none';
      await expect(cache.cachedLoad(URL_A, () => throwError(() => new Error('offline')), 'g')).rejects.toThrow('offline');
      // Storing comes after the request, so a rejected request never reaches it.
      expect(env.cacheStore.entries.size).toBe(0);
    });

    it('still asks the server when the store cannot be read or written', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { env, cache } = await setUp();
      // A failed read counts as having no copy, and a failed write is only logged, so the reply
      // still gets through.
      env.cacheStore.get = () => Promise.reject(new Error('store gone'));
      env.cacheStore.put = () => Promise.reject(new Error('store gone'));
      expect(await cache.cachedLoad(URL_A, async () => ['post'], 'g')).toEqual(['post']);
    });
  });

  describe('refreshing load', () => {
    it('gives the cached copy at once, then the fresh reply, which replaces it with the given lifetime', async () => {
      const { env, cache } = await setUp();
      await cache.cachedLoad(URL_A, async () => ['old'], 'highlights');
      // A Subject lets the test hold the reply back and look at the moment when only the cached
      // copy has been given.
      const reply = new Subject<string[]>();
      const seen: string[][] = [];
      let done = false;
      // The copy is still fresh, so 'expired' would complete after it without asking.
      cache.refreshingLoad(URL_A, () => reply, 'highlights', 5, 'all').subscribe({ next: (v) => seen.push(v), complete: () => (done = true) });
      // The request is subscribed to only after the store has been read; a Subject does not
      // replay, so a value sent earlier would be lost.
      await flush();
      expect(seen).toEqual([['old']]);
      reply.next(['new']);
      await flush();
      expect(done).toBe(true);
      expect(seen).toEqual([['old'], ['new']]);
      expect(env.cacheStore.entries.get(URL_A)).toMatchObject({ value: ['new'], expires: Date.now() + 5000 });
    });

    it('without a cached copy gives only the fresh reply', async () => {
      const { cache } = await setUp();
      // toArray emits once, on completion, so this also proves that the stream ends.
      const seen = await firstValueFrom(cache.refreshingLoad(URL_A, async () => ['new'], 'g', 5, 'all').pipe(toArray()));
      expect(seen).toEqual([['new']]);
    });

    it('a failed request errors after the cached copy and leaves that copy in place', async () => {
      const { env, cache } = await setUp();
      await cache.cachedLoad(URL_A, async () => ['old'], 'g');
      const seen: string[][] = [];
      // Resolves with the error itself; a stream that completed normally would leave this pending
      // until the test times out.
      const failure = await new Promise<unknown>((resolve) =>
        cache.refreshingLoad<string[]>(URL_A, () => Promise.reject(new Error('502')), 'g', 5, 'all').subscribe({ next: (v) => seen.push(v), error: resolve }),
      );
      expect(failure).toEqual(new Error('502'));
      expect(seen).toEqual([['old']]);
      expect(env.cacheStore.entries.get(URL_A)?.value).toEqual(['old']);
    });

    it('"expired" asks only when the copy has expired; "all" always asks', async () => {
      const { cache } = await setUp();
      await cache.cachedLoad(URL_A, async () => ['old'], 'g');
      const expired = counted(['new']);
      await firstValueFrom(cache.refreshingLoad(URL_A, expired.request, 'g', 5, 'expired').pipe(toArray()));
      expect(expired.calls()).toBe(0);
      const all = counted(['new']);
      await firstValueFrom(cache.refreshingLoad(URL_A, all.request, 'g', 5, 'all').pipe(toArray()));
      expect(all.calls()).toBe(1);
    });

    it('after a 5 s lifetime, the next cached load asks the server again and keeps that reply for the default lifetime', async () => {
      const { env, cache } = await setUp();
      await firstValueFrom(cache.refreshingLoad(URL_A, async () => ['pulled'], 'g', 5, 'all').pipe(toArray()));
      // Exactly 5000 ms later the expiry equals now, which already counts as expired.
      vi.setSystemTime(Date.now() + 5000);
      const server = counted(['entered']);
      expect(await cache.cachedLoad(URL_A, server.request, 'g')).toEqual(['entered']);
      expect(server.calls()).toBe(1);
      expect(env.cacheStore.entries.get(URL_A)?.expires).toBe(Date.now() + 12 * HOUR * 1000);
    });
  });
});
