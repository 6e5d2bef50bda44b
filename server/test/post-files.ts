// Files as an author hands them to the post command.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * Writes the body and a picture into a new temporary folder and returns the paths; without a
 * picture it makes a plain JPEG. The folder is not removed here.
 */
export async function writePostFiles(body: string, picture?: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-post-'));
  const image = picture ?? (await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#ca2c42' } }).jpeg().toBuffer());
  writeFileSync(join(dir, 'post.html'), body);
  writeFileSync(join(dir, 'My Picture.JPG'), image);
  return { dir, body: join(dir, 'post.html'), image: join(dir, 'My Picture.JPG') };
}
