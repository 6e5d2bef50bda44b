import { readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';

/** The server base address of the build under test. */
export const SERVER = 'https://kelvora.example.org/';
export const FEED_URL = SERVER + 'dunmere/api/highlights';

export interface FakePost {
  title: string;
  shortdescription: string;
  description: string;
  featured_img: string;
  updated_at: string;
}

export function post(n: number, overrides: Partial<FakePost> = {}): FakePost {
  return {
    title: `Post number ${n}`,
    shortdescription: `What post ${n} is about`,
    description: `<p>The body of post ${n}, with <strong>bold</strong> words.</p>`,
    featured_img: `post-${n}.png`,
    updated_at: '2026-03-01 10:00:00',
    ...overrides,
  };
}

const PICTURE = readFileSync('src/assets/imgs/icon-192.png');
const CORS = { 'access-control-allow-origin': '*' };

export interface FakeFeedServer {
  /** What the feed answers from now on. */
  posts: FakePost[];
  /** Feed requests seen so far. */
  feedRequests: number;
  /** Picture addresses asked for so far. */
  pictures: string[];
  /**
   * Fails every request as a phone without network would. Routed requests
   * are answered even while the browser is set offline, so offline stories
   * set this too.
   */
  unreachable: boolean;
}

/**
 * The app's server as the post screens see it: the feed and its picture
 * folders. Pictures whose name holds "missing" are not there.
 */
export async function fakeFeedServer(context: BrowserContext, posts: FakePost[]): Promise<FakeFeedServer> {
  const server: FakeFeedServer = { posts, feedRequests: 0, pictures: [], unreachable: false };
  await context.route(FEED_URL, async (route) => {
    server.feedRequests++;
    if (server.unreachable) return route.abort('internetdisconnected');
    await route.fulfill({ status: 200, contentType: 'application/json', headers: CORS, body: JSON.stringify(server.posts) });
  });
  await context.route(SERVER + 'dunmere/uploads/**', async (route) => {
    const url = route.request().url();
    server.pictures.push(url);
    if (server.unreachable) return route.abort('internetdisconnected');
    if (url.includes('missing')) await route.fulfill({ status: 404, headers: CORS, body: 'not found' });
    else await route.fulfill({ status: 200, contentType: 'image/png', headers: CORS, body: PICTURE });
  });
  return server;
}
