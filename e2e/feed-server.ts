// A server of its own for a feed story, so the posts one story publishes
// never show in another's list (the stories run side by side).
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { startServer } from '../server/src/server';
import type { Post } from '../server/src/store/store';
import { publishPost, testPicture, type PostToPublish } from './server';

export interface FeedServer {
  url: string;
  dataDir: string;
  /** Publishes with the post command; resolves to the post as the feed carries it. */
  publish(post: PostToPublish): Promise<FeedPost>;
  /** The feed as the server gives it now, newest first. */
  feed(): Promise<FeedPost[]>;
  /** Feed requests seen so far. */
  feedRequests(): number;
  close(): Promise<void>;
}

/** A post as the feed carries it. */
export type FeedPost = Post;

export async function startFeedServer(): Promise<FeedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-feed-'));
  const file = createWriteStream(join(dataDir, 'server.log'));
  let feedRequests = 0;
  // The server's log, kept, and read for the feed requests it records.
  const log = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.includes('"msg":"incoming request"') && line.includes('"path":"/dunmere/api/highlights"')) feedRequests++;
      }
      file.write(chunk, done);
    },
  });
  const server = await startServer(
    { wwwDir: resolve(process.env['KELVORA_E2E_WWW'] ?? 'www'), dataDir, port: 0, host: '127.0.0.1', databaseUrl: undefined, pushAllowLoopbackHttp: true, logLevel: 'info' },
    log,
  );
  const feed = async () => (await (await fetch(server.url + 'dunmere/api/highlights')).json()) as FeedPost[];
  return {
    url: server.url,
    dataDir,
    async publish(post) {
      await publishPost(post, dataDir);
      const posts = await feed();
      feedRequests--;
      return posts.find((p) => p.title === post.title)!;
    },
    async feed() {
      const posts = await feed();
      feedRequests--;
      return posts;
    },
    feedRequests: () => feedRequests,
    async close() {
      await server.close();
      await new Promise<void>((r) => file.end(() => r()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A post with a picture, the way an author would publish one. */
export async function picturePost(title: string, extra: Partial<PostToPublish> = {}): Promise<PostToPublish> {
  return { title, short: `What ${title} is about`, body: `<p>The body of ${title}, with <strong>bold</strong> words.</p>`, image: await testPicture(640, 480), ...extra };
}
