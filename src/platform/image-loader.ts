import { Injectable } from '@angular/core';

export interface ImageLoaderSettings {
  /** Shown when a picture cannot be loaded. */
  fallback: string;
  /** Also shown while a picture is loading. */
  fallbackAsPlaceholder: boolean;
  /** How long a loaded picture is kept on the device. */
  maxCacheAgeMs: number;
}

/** Loads pictures through a store on the device, so they show offline too. */
@Injectable()
export abstract class ImageLoader {
  readonly settings: ImageLoaderSettings = { fallback: '', fallbackAsPlaceholder: false, maxCacheAgeMs: 0 };

  configure(settings: Partial<ImageLoaderSettings>): void {
    Object.assign(this.settings, settings);
  }

  /** An address to show the picture from; rejects when it cannot be had. */
  abstract load(url: string): Promise<string>;
  /** Gives back an address from `load` once nothing shows it any more. */
  abstract release(shown: string): void;
}

/** The parts of the Cache API the loader uses. */
export interface PictureCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
}

const STORED_AT = 'x-kelvora-stored-at';

/** Pictures kept in the Cache API, handed to the page as blob: addresses. */
export class CacheApiImageLoader extends ImageLoader {
  private cache: Promise<PictureCache | null> | null = null;
  /** The same picture asked for twice at once is fetched once. */
  private readonly pending = new Map<string, Promise<Blob>>();

  constructor(
    private readonly openCache: () => Promise<PictureCache> = () => caches.open('kelvora-pictures'),
    private readonly fetcher: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {
    super();
  }

  async load(url: string): Promise<string> {
    let blob = this.pending.get(url);
    if (!blob) {
      blob = this.picture(url);
      this.pending.set(url, blob);
      void blob.then(
        () => this.pending.delete(url),
        () => this.pending.delete(url),
      );
    }
    return URL.createObjectURL(await blob);
  }

  release(shown: string): void {
    if (shown.startsWith('blob:')) URL.revokeObjectURL(shown);
  }

  private async picture(url: string): Promise<Blob> {
    const cache = await this.store();
    const stored = await cache?.match(url).catch(() => undefined);
    if (stored) {
      const age = Date.now() - Number(stored.headers.get(STORED_AT));
      if (age >= 0 && age < this.settings.maxCacheAgeMs) return stored.blob();
      await cache!.delete(url).catch(() => false);
    }
    const response = await this.fetcher(url);
    if (!response.ok) throw new Error(`picture ${url}: ${response.status}`);
    const blob = await response.blob();
    const headers = { 'content-type': blob.type || response.headers.get('content-type') || '', [STORED_AT]: String(Date.now()) };
    await cache?.put(url, new Response(blob, { headers })).catch((err) => console.warn('picture store', err));
    return blob;
  }

  private store(): Promise<PictureCache | null> {
    this.cache ??= this.openCache().catch((err) => {
      // No Cache API (an insecure origin, a blocked store): load without keeping.
      console.warn('picture store', err);
      return null;
    });
    return this.cache;
  }
}

export class FakeImageLoader extends ImageLoader {
  /** Addresses that fail to load. */
  readonly broken = new Set<string>();
  readonly loaded: string[] = [];
  readonly released: string[] = [];
  async load(url: string): Promise<string> {
    if (this.broken.has(url)) throw new Error(`picture ${url}: 404`);
    this.loaded.push(url);
    return `stored:${url}`;
  }
  release(shown: string): void {
    this.released.push(shown);
  }
}
