// The real server behind the end-to-end tests: its data folder, its log, and the post command run against it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { runPost } from '../server/src/commands/post';

export function serverDataDir(): string {
  const dir = process.env['KELVORA_E2E_DATA_DIR'];
  if (!dir) throw new Error('the end-to-end server is not running');
  return dir;
}

/** The server's log lines so far, parsed. */
export function serverLog(): Record<string, unknown>[] {
  return readFileSync(join(serverDataDir(), 'server.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** A plain picture of the given colour, as a JPEG. */
export function testPicture(width = 800, height = 600, background = '#ca2c42'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();
}

export interface PostToPublish {
  title: string;
  short: string;
  /** HTML body. */
  body: string;
  /** JPEG, PNG or WebP; none gives a post without a picture. */
  image?: Buffer;
}

/** Runs `npm run post` against the test server's data folder (or another's); resolves to what the command printed. */
export async function publishPost(post: PostToPublish, dataDir = serverDataDir()): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-post-'));
  try {
    writeFileSync(join(dir, 'post.html'), post.body);
    const args = ['--title', post.title, '--short', post.short, '--body', join(dir, 'post.html')];
    if (post.image) {
      writeFileSync(join(dir, 'picture.jpg'), post.image);
      args.push('--image', join(dir, 'picture.jpg'));
    }
    const lines: string[] = [];
    // The stand-in push service listens on loopback.
    const env = { ...process.env, KELVORA_DATA_DIR: dataDir, DATABASE_URL: '', KELVORA_PUSH_ALLOW_LOOPBACK_HTTP: '1' };
    const code = await runPost(args, env, { log: (l) => lines.push(l), error: (l) => lines.push(l) });
    if (code !== 0) throw new Error(`the post command failed: ${lines.join('\n')}`);
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
