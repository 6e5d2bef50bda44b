// npm run post -- --title "…" --short "…" --body post.html [--image picture.jpg]
// Publishes a post to the feed and announces it to every browser subscription.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { PictureError, publishPost } from '../feed.js';
import { highlightMessage, sendToAll } from '../push/delivery.js';
import { loadVapidKeys } from '../push/vapid.js';
import { openStore } from '../store/open.js';

const USAGE = 'usage: npm run post -- --title "Title" --short "Short description" --body post.html [--image picture.jpg]';

export interface Output {
  log(line: string): void;
  error(line: string): void;
}

/** Runs the command; resolves to the process exit code. */
export async function runPost(argv: string[], env: Record<string, string | undefined> = process.env, out: Output = console): Promise<number> {
  // Strict parsing throws on an unknown option, a missing value or a stray positional argument,
  // and each ends as exit code 2 with the usage text.
  let args;
  try {
    args = parseArgs({
      args: argv,
      options: { title: { type: 'string' }, short: { type: 'string' }, body: { type: 'string' }, image: { type: 'string' } },
      strict: true,
    }).values;
  } catch (err) {
    out.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  // Trimming makes a title of only spaces empty, so it fails the check below just as a missing one
  // does.
  const title = args.title?.trim();
  const short = args.short?.trim();
  if (!title || !short || !args.body) {
    out.error(USAGE);
    return 2;
  }
  let description: string;
  let image: { data: Buffer; name: string } | undefined;
  // Both files are read before the store is opened, so a mistyped path ends with code 1 and
  // nothing published.
  try {
    description = await readFile(args.body, 'utf8');
    if (args.image) image = { data: await readFile(args.image), name: basename(args.image) };
  } catch (err) {
    out.error(`cannot read ${(err as NodeJS.ErrnoException).path ?? 'a file'}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    return 1;
  }

  const config = loadConfig(env);
  const store = await openStore(config);
  try {
    const post = await publishPost(store, config.dataDir, { title, shortdescription: short, description, image });
    out.log(`post ${post.id} published${post.featured_img ? ` with picture ${post.featured_img}` : ''}`);
    // The post is already stored here: if sending throws, it stays published, and running the
    // command again would add a second one. Failed deliveries are only counted and leave the exit
    // code at 0.
    const push = await sendToAll(store, loadVapidKeys(config.dataDir), config.vapidSubject, highlightMessage(post), {
      allowLoopback: config.pushAllowLoopbackHttp,
      log: (line) => out.error(line),
    });
    out.log(`push: ${push.sent} sent, ${push.removed} gone and removed, ${push.failed} failed`);
    return 0;
  } catch (err) {
    // An unusable picture gets one line and code 1; anything else rejects to the caller, after the
    // store is closed.
    if (!(err instanceof PictureError)) throw err;
    out.error(err.message);
    return 1;
  } finally {
    await store.close();
  }
}

// Runs only when this module is the script Node was started with, so importing `runPost` publishes
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runPost(process.argv.slice(2));
}
