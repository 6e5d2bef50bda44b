// The post feed: GET /dunmere/api/highlights, the pictures under
// /dunmere/uploads/photos/, and publishing a post with its thumbnails.
import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { Post, Store } from './store/store.js';

export const PHOTOS_PATH = '/dunmere/uploads/photos/';

/** The list's round picture, and the picture at the top of a post. */
export const THUMB = { folder: 'thumbs', width: 200, height: 200 } as const;
export const THUMB_450 = { folder: 'thumbs/450x450', width: 450, height: 450 } as const;

/**
 * Keys are the format names sharp reports, values the file extensions. A new format also needs its
 * extension in `TYPES` and `PICTURE_PATH`, or its pictures could be stored but not served.
 */
const FORMATS = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;
type Format = keyof typeof FORMATS;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export const photosDir = (dataDir: string) => join(dataDir, 'uploads', 'photos');

export class PictureError extends Error {}

function slug(name: string): string {
  // NFKD splits an accented letter into the letter and a mark, and the mark then turns into a
  // hyphen: "Crème 1.JPG" becomes "cre-me-1".
  const base = name.replace(/\.[^.]*$/, '').normalize('NFKD').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase();
  // A name with no Latin letters or digits leaves nothing, hence the fallback.
  return base.slice(0, 40) || 'picture';
}

/**
 * Writes the picture and both thumbnails; returns the file name the feed
 * carries. Pictures are re-encoded, so what the author's camera stored
 * (location, device) is not published.
 */
export async function storePicture(dataDir: string, image: Buffer, originalName: string): Promise<string> {
  let format: Format;
  try {
    const meta = await sharp(image).metadata();
    if (!(meta.format in FORMATS)) throw new PictureError(`pictures must be JPEG, PNG or WebP, not ${meta.format}`);
    format = meta.format as Format;
  } catch (err) {
    // The refusal thrown inside the try passes through with its own message; whatever sharp throws
    // on unreadable data becomes a `PictureError` too, which the command reports without a stack
    // trace.
    throw err instanceof PictureError ? err : new PictureError('the picture cannot be read');
  }
  // One name serves all three folders. The random part, eight hex digits, keeps two uploads of the
  // same file apart, which the year-long caching of pictures relies on.
  const name = `${slug(originalName)}-${randomBytes(4).toString('hex')}.${FORMATS[format]}`;
  const root = photosDir(dataDir);
  // `rotate()` without an angle applies the EXIF orientation, which has to happen here because
  // re-encoding drops that tag. The small thumbnail is cropped to fill its square; the larger
  // keeps its proportions, so 900x600 becomes 450x300, and a picture already smaller keeps its
  // size.
  const outputs: [string, Sharp][] = [
    [join(root, name), sharp(image).rotate()],
    [join(root, THUMB.folder, name), sharp(image).rotate().resize(THUMB.width, THUMB.height, { fit: 'cover' })],
    [join(root, THUMB_450.folder, name), sharp(image).rotate().resize(THUMB_450.width, THUMB_450.height, { fit: 'inside', withoutEnlargement: true })],
  ];
  // The deepest folder lies inside the other two, so creating it recursively creates all three.
  await mkdir(join(root, THUMB_450.folder), { recursive: true });
  try {
    for (const [file, pipeline] of outputs) {
      const data = await pipeline.toFormat(format, format === 'jpeg' ? { quality: 85, mozjpeg: true } : {}).toBuffer();
      // Written beside its target and then renamed, so a half-written picture never appears under
      // its final name.
      await writeFile(`${file}.tmp`, data);
      await rename(`${file}.tmp`, file);
    }
  } catch (err) {
    // A failure at any of the three outputs removes those already finished as well; `force`
    // ignores the ones not yet written.
    await Promise.all(outputs.flatMap(([f]) => [rm(f, { force: true }), rm(`${f}.tmp`, { force: true })]));
    throw err;
  }
  return name;
}

export async function removePicture(dataDir: string, name: string): Promise<void> {
  const root = photosDir(dataDir);
  await Promise.all([root, join(root, THUMB.folder), join(root, THUMB_450.folder)].map((d) => rm(join(d, name), { force: true })));
}

export interface NewPostInput {
  title: string;
  shortdescription: string;
  /** HTML, stored as the author wrote it; the app sanitizes it on display. */
  description: string;
  image?: { data: Buffer; name: string };
}

/**
 * The picture is stored before the row, so a listed post never names files still being written; if
 * adding the row fails, the pictures are removed again and the error passed on.
 */
export async function publishPost(store: Store, dataDir: string, input: NewPostInput): Promise<Post> {
  const featured = input.image ? await storePicture(dataDir, input.image.data, input.image.name) : '';
  try {
    return await store.addPost({
      title: input.title,
      shortdescription: input.shortdescription,
      description: input.description,
      featured_img: featured,
      updated_at: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    });
  } catch (err) {
    if (featured) await removePicture(dataDir, featured);
    throw err;
  }
}

/**
 * Matches the names `storePicture` makes, in the root or either thumbnail folder. The only dot
 * allowed is the one before the extension, so "..", and the ".tmp" files, do not match. The
 * captured extension picks the content type.
 */
const PICTURE_PATH = /^(?:thumbs\/(?:450x450\/)?)?[a-z0-9][a-z0-9-]*\.(jpg|png|webp)$/;

const ERROR = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] } as const;

// Replies carry what is listed here and nothing else a store row might hold.
const FEED_SCHEMA = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: Object.fromEntries(['id', 'title', 'shortdescription', 'description', 'featured_img', 'updated_at'].map((k) => [k, { type: 'string' }])),
        required: ['id', 'title', 'shortdescription', 'description', 'featured_img', 'updated_at'],
      },
    },
  },
} as const;

const PICTURE_SCHEMA = { response: { 404: ERROR } } as const;

export function registerFeed(app: FastifyInstance, { store, dataDir }: { store: Store; dataDir: string }): void {
  app.get('/dunmere/api/highlights', { schema: FEED_SCHEMA }, async (_req, reply) => {
    const posts = await store.listPosts();
    // Browsers may keep the list but must ask again before using it, so a new post shows at the
    // next load.
    return reply.header('cache-control', 'no-cache').send(posts);
  });

  app.get(`${PHOTOS_PATH}*`, { schema: PICTURE_SCHEMA }, async (req, reply) => {
    const path = (req.params as { '*': string })['*'];
    const m = PICTURE_PATH.exec(path);
    if (!m) return reply.code(404).send({ error: 'not found' });
    const file = join(photosDir(dataDir), path);
    // A missing file becomes undefined and so a 404, not a server error.
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return reply.code(404).send({ error: 'not found' });
    return reply
      .type(TYPES[m[1]!]!)
      .header('content-length', info.size)
      // Every picture gets a new name, so a name never changes content.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
}
