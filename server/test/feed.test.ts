/*
 * Publishes posts through the command's own entry point and reads them back over HTTP from a
 * server running on the same data. One server per store is shared by the whole block, so the tests
 * build on each other: the empty feed is checked first, and later tests find the posts of earlier
 * ones. Beside the feed itself, the picture files, the refusals and the exact set of members sent
 * are checked.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPost } from '../src/commands/post.js';
import { photosDir } from '../src/feed.js';
import { SqliteStore } from '../src/store/sqlite.js';
import type { Post } from '../src/store/store.js';
import { closeAll, STORES, testServer, type TestServer } from './harness.js';
import { writePostFiles } from './post-files.js';

afterAll(closeAll);

describe.each(STORES)('the feed on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer(kind);
  });

  // Runs the command in this process against the running server's folder and database, so a post
  // shows in the feed without a restart. Both output channels go into one list, in the order
  // written.
  async function post(args: string[]) {
    const lines: string[] = [];
    const env = { KELVORA_DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl };
    const code = await runPost(args, env, { log: (l) => lines.push(l), error: (l) => lines.push(l) });
    return { code, lines };
  }
  const feed = async () => (await s.app.inject({ method: 'GET', url: '/dunmere/api/highlights' })).json() as Post[];
  const get = (url: string) => s.app.inject({ method: 'GET', url });

  it('is an empty array before anything is published', async () => {
    const r = await get('/dunmere/api/highlights');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.json()).toEqual([]);
  });

  it('publishes a post with its picture and both thumbnails, newest first, the HTML as written', async () => {
    // A camera picture: 1200×800 with a location in its metadata.
    const camera = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a7' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'SECRET-CAMERA-OWNER' } })
      .toBuffer();
    // The markup holds an event handler, an entity and a script, so any cleaning or escaping on
    // the way would change the string compared below.
    const html = '<h2>Week one</h2><p onclick="x()">Soup &amp; bread</p><script>alert(1)</script>';
    const first = await writePostFiles(html, camera);
    expect((await post(['--title', 'Week one', '--short', 'How it went', '--body', first.body, '--image', first.image])).code).toBe(0);
    const second = await writePostFiles('<p>Two</p>');
    expect((await post(['--title', 'Week two', '--short', 'Still going', '--body', second.body, '--image', second.image])).code).toBe(0);

    const posts = await feed();
    // Both posts can carry the same updated_at, which holds whole seconds, and the later one must
    // still come first.
    expect(posts.map((p) => p.title)).toEqual(['Week two', 'Week one']);
    const p = posts[1]!;
    expect(Object.keys(p).sort()).toEqual(['description', 'featured_img', 'id', 'shortdescription', 'title', 'updated_at']);
    // Even the id has to arrive as a string, whatever type the store's column has.
    expect(Object.values(p).every((v) => typeof v === 'string')).toBe(true);
    expect(p).toMatchObject({ shortdescription: 'How it went', description: html });
    expect(p.featured_img).toMatch(/^my-picture-[0-9a-f]{8}\.jpg$/);
    // The time must be UTC in whole seconds: 2024-05-01T10:00:00Z parses and prints as
    // 2024-05-01T10:00:00.000Z, which is the same text with the milliseconds put in.
    expect(new Date(p.updated_at).toISOString()).toBe(p.updated_at.replace('Z', '.000Z'));

    // The addresses the app builds: imageUrl, imageUrl450 and the original folder.
    const sizes: [string, number, number][] = [
      ['/dunmere/uploads/photos/', 1200, 800],
      ['/dunmere/uploads/photos/thumbs/', 200, 200],
      ['/dunmere/uploads/photos/thumbs/450x450/', 450, 300],
    ];
    // The original keeps its size. The small thumbnail is a square although the picture is 3:2,
    // while the larger one keeps the proportions: 1200 × 800 scaled by 0.375 gives 450 × 300.
    for (const [folder, width, height] of sizes) {
      const r = await get(folder + p.featured_img);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(r.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([width, height]);
      // The raw bytes are searched, so the marker is found wherever in the file it sits. The
      // full-size picture must have lost its metadata too, not just the thumbnails.
      expect(r.rawPayload.includes('SECRET-CAMERA-OWNER')).toBe(false);
    }
  });

  // In the second address the slash is written as %2F, which URL parsing does not take for a
  // separator, so the two dots are not resolved away before the request is routed.
  it.each<[string, string]>([
    ['outside the folder', '/dunmere/uploads/photos/../vapid.json'],
    ['an encoded way out', '/dunmere/uploads/photos/..%2Fkelvora.sqlite'],
    ['a file that is no picture', '/dunmere/uploads/photos/thumbs/../../kelvora.sqlite'],
    ['a picture never published', '/dunmere/uploads/photos/thumbs/nothing-00000000.jpg'],
  ])('serves no file for a path %s', async (_case, url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  describe('refuses what it cannot publish, and stores nothing', () => {
    // The last value is the exit code: 2 for a wrong command line, 1 for a file that is missing or
    // cannot be used. The arguments are functions because the files they name are written afresh
    // for each case.
    it.each<[string, (f: Awaited<ReturnType<typeof writePostFiles>>) => string[], number]>([
      ['no title', (f) => ['--short', 's', '--body', f.body], 2],
      ['an unknown option', (f) => ['--title', 't', '--short', 's', '--body', f.body, '--colour', 'red'], 2],
      ['a body file that is not there', (f) => ['--title', 't', '--short', 's', '--body', join(f.dir, 'missing.html')], 1],
      ['a picture that is not one', (f) => {
        writeFileSync(join(f.dir, 'fake.jpg'), 'not a picture');
        return ['--title', 't', '--short', 's', '--body', f.body, '--image', join(f.dir, 'fake.jpg')];
      }, 1],
      ['a picture in another format', (f) => {
        writeFileSync(join(f.dir, 'p.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
        return ['--title', 't', '--short', 's', '--body', f.body, '--image', join(f.dir, 'p.svg')];
      }, 1],
    ])('%s', async (_case, args, code) => {
      // Earlier tests have already published posts, so the feed is compared with its own earlier
      // state and not with an empty one.
      const before = await feed();
      // Reading a folder that does not exist throws, so a missing one counts as 0. The recursive
      // listing takes in the thumbnail folders, so a leftover thumbnail would raise the count as
      // well.
      const pictures = existsSync(photosDir(s.config.dataDir)) ? readdirSync(photosDir(s.config.dataDir), { recursive: true }).length : 0;
      const r = await post(args(await writePostFiles('<p>x</p>')));
      expect(r.code).toBe(code);
      // A refusal has to print something; an exit code alone is not enough.
      expect(r.lines.join('\n')).not.toBe('');
      expect(await feed()).toEqual(before);
      const after = existsSync(photosDir(s.config.dataDir)) ? readdirSync(photosDir(s.config.dataDir), { recursive: true }).length : 0;
      expect(after).toBe(pictures);
    });
  });

  it('publishes a post without a picture', async () => {
    const f = await writePostFiles('<p>Words only</p>');
    expect((await post(['--title', 'Plain', '--short', 'No picture', '--body', f.body])).code).toBe(0);
    // A missing picture is an empty string, not null or an absent member, so each value stays a
    // string.
    expect((await feed())[0]).toMatchObject({ title: 'Plain', featured_img: '' });
  });

  it('sends only the members of a post, whatever else its row holds', async () => {
    // The default also fills the rows that already exist, so the posts published above now hold
    // the secret, and a reply built from whole rows would leak it.
    const extra = "ALTER TABLE posts ADD COLUMN author_contact TEXT DEFAULT 'SECRET-CONTACT'";
    if (s.store instanceof SqliteStore) s.store.db.exec(extra);
    else {
      const client = new pg.Client(s.config.databaseUrl);
      await client.connect();
      // The connection is closed whether or not the statement succeeds, and a failure still
      // reaches the test.
      await client.query(extra).finally(() => client.end());
    }
    const r = await get('/dunmere/api/highlights');
    expect(r.body).not.toContain('SECRET-CONTACT');
    expect(Object.keys(r.json<Post[]>()[0]!).sort()).toEqual(['description', 'featured_img', 'id', 'shortdescription', 'title', 'updated_at']);
  });
});
