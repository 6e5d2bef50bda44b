/*
 * Runs the loader over an in-memory store and a fetcher that records each address, so a test can
 * tell a kept copy from a new request. The clock is set by hand to age the copies, and the blobs
 * given to the page are collected to check their content.
 */
import { CacheApiImageLoader, type PictureCache } from './image-loader';

const PICTURE = 'https://server.example/thumbs/a.jpg';
const DAY_MS = 86_400_000;

/** The Cache API as far as the loader uses it, in memory. */
class MapCache implements PictureCache {
  readonly stored = new Map<string, Response>();
  async match(url: string): Promise<Response | undefined> {
    // A body can be read only once; without the clone, a second hit on the same entry would fail.
    return this.stored.get(url)?.clone();
  }
  async put(url: string, response: Response): Promise<void> {
    this.stored.set(url, response);
  }
  async delete(url: string): Promise<boolean> {
    return this.stored.delete(url);
  }
}

/**
 * The default reply builds a new Response per call, as the loader consumes the body it gets.
 */
function setUp(reply: () => Promise<Response> = async () => new Response('jpeg bytes', { headers: { 'content-type': 'image/jpeg' } })) {
  const cache = new MapCache();
  const fetched: string[] = [];
  const loader = new CacheApiImageLoader(
    async () => cache,
    (url) => {
      fetched.push(url);
      return reply();
    },
  );
  // The age limit has to be set: it starts at 0, under which no kept copy is ever young enough to
  // serve.
  loader.configure({ fallback: 'assets/imgs/logo.png', fallbackAsPlaceholder: true, maxCacheAgeMs: DAY_MS });
  return { cache, fetched, loader };
}

describe('image loader', () => {
  // Blobs in the order they were handed out. push returns the new length, so made[0] goes out as
  // blob:test/1.
  let made: Blob[];
  beforeEach(() => {
    made = [];
    // Only Date is faked; promises and timers run as usual, so the loads can be awaited directly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    // jsdom has no object URLs; keep what is handed out instead.
    vi.stubGlobal('URL', Object.assign(class extends URL {}, { createObjectURL: (blob: Blob) => `blob:test/${made.push(blob)}`, revokeObjectURL: () => undefined }));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('fetches a picture once, keeps it, and serves the kept copy for up to 24 hours', async () => {
    const { fetched, loader } = setUp();
    expect(await loader.load(PICTURE)).toMatch(/^blob:/);
    vi.setSystemTime(Date.now() + DAY_MS - 1);
    await loader.load(PICTURE);
    expect(fetched).toEqual([PICTURE]);
    // The second load's blob, which came from the store, still holds the fetched bytes.
    expect(await made[1].text()).toBe('jpeg bytes');
  });

  it('fetches again once the kept copy is 24 hours old', async () => {
    const { fetched, loader } = setUp();
    await loader.load(PICTURE);
    // The age now equals the limit, and the check is a strict "less than", so the copy is deleted
    // and fetched anew.
    vi.setSystemTime(Date.now() + DAY_MS);
    await loader.load(PICTURE);
    expect(fetched).toEqual([PICTURE, PICTURE]);
  });

  it.each([
    ['a 404', async () => new Response('not found', { status: 404 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('rejects on %s and keeps nothing', async (_, reply) => {
    const { cache, loader } = setUp(reply);
    await expect(loader.load(PICTURE)).rejects.toThrow();
    expect(cache.stored.size).toBe(0);
  });

  it('asks the server once for a picture requested by several lines at once', async () => {
    const { fetched, loader } = setUp();
    // The first call registers its promise before it waits for anything, so the other two find it
    // and share the one fetch.
    await Promise.all([loader.load(PICTURE), loader.load(PICTURE), loader.load(PICTURE)]);
    expect(fetched).toEqual([PICTURE]);
  });

  it('still loads pictures where the store cannot be opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The failed opening becomes a null store, which skips both lookup and keeping.
    const loader = new CacheApiImageLoader(
      () => Promise.reject(new Error('no Cache API')),
      async () => new Response('x', { headers: { 'content-type': 'image/png' } }),
    );
    expect(await loader.load(PICTURE)).toMatch(/^blob:/);
  });
});
