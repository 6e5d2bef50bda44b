import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, map } from 'rxjs';
import { ResponseCache } from '../platform/response-cache';
import { SqliteSyncProvider } from '../providers/sqlite-sync/sqlite-sync';

/** Cache group of the feed. */
export const FEED_GROUP = 'highlights';
/** A pulled or pushed copy is kept this briefly, so the next visit asks the server again. */
export const REFRESHED_TTL_SECONDS = 5;
/** Shown in place of a picture that is missing or fails to load. */
export const LOGO = 'assets/imgs/logo.png';

export interface Post {
  title: string;
  shortdescription: string;
  /** HTML from the server. */
  description: string;
  /** File name in the thumbnail folders. */
  featured_img: string;
  updated_at: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The posts of a feed reply, in the server's order; a reply that is not a list is a failed load. */
export function toPosts(reply: unknown): Post[] {
  if (!Array.isArray(reply)) throw new Error('the feed reply is not a list of posts');
  return reply.map((item) => {
    const post = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    return {
      title: text(post['title']),
      shortdescription: text(post['shortdescription']),
      description: text(post['description']),
      featured_img: text(post['featured_img']),
      updated_at: text(post['updated_at']),
    };
  });
}

/** The server's post feed, always fetched through the response cache. */
@Injectable({ providedIn: 'root' })
export class Feed {
  private readonly http = inject(HttpClient);
  private readonly cache = inject(ResponseCache);
  private readonly addresses = inject(SqliteSyncProvider);

  readonly address = this.addresses.url(this.addresses.syncUrl);

  cachedLoad(group: string): Promise<Post[]> {
    return this.cache.cachedLoad(this.address, () => this.request(), group);
  }

  refreshingLoad(group: string, ttlSeconds: number): Observable<Post[]> {
    return this.cache.refreshingLoad(this.address, () => this.request(), group, ttlSeconds, 'all');
  }

  /** Address of a list picture, or the logo when the post has none. */
  thumbnail(file: string): string {
    return file ? this.addresses.url(this.addresses.imageUrl) + file : LOGO;
  }

  /** Address of the picture at the top of a post, or the logo when it has none. */
  picture(file: string): string {
    return file ? this.addresses.url(this.addresses.imageUrl450) + file : LOGO;
  }

  private request(): Observable<Post[]> {
    return this.http.get<unknown>(this.address).pipe(map(toPosts));
  }
}
