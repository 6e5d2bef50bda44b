/*
 * Checks the permission bits of the data folder and of what lies in it, while a server is running
 * on it. An account and a picture are stored first, so that there are files to look at. Then the
 * server is closed, the modes are loosened by hand, and a second server on the same data must
 * tighten them again.
 */
import { chmodSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { publishPost } from '../src/feed.js';
import { closeAll, register, snapshot, STORES, testServer } from './harness.js';

afterAll(closeAll);

/**
 * The mask drops the file type bits that stat returns along with the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every file under a folder, with its mode. */
function modes(dir: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    out[path.slice(dir.length + 1)] = mode(path);
  }
  return out;
}

describe.each(STORES)('the data folder on %s', (kind) => {
  it('is the server account\'s alone: the folder 0700, every file in it 0600, also when an older version left it open', async () => {
    // The folder handed over does not exist yet. mkdtemp makes its own folder 0700, which would
    // hide a server that creates its folder with wider rights.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'kelvora-modes-')), 'data');
    let t = await testServer(kind, { dataDir });
    expect((await register(t.app, 'mo', 'pw', snapshot('mo'))).body).toBe('1');
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ca2c42' } }).png().toBuffer();
    await publishPost(t.store, dataDir, { title: 't', shortdescription: 's', description: 'd', image: { data: picture, name: 'p.png' } });

    const expectPrivate = () => {
      expect(mode(dataDir)).toBe(0o700);
      const files = modes(dataDir);
      expect(Object.keys(files)).toContain('vapid.json');
      // SQLite keeps the -wal and -shm files while the database is open, so this has to run before
      // the server closes.
      if (kind === 'sqlite') expect(Object.keys(files)).toEqual(expect.arrayContaining(['kelvora.sqlite', 'kelvora.sqlite-wal', 'kelvora.sqlite-shm']));
      // The mask 0o077 keeps the bits of group and others: 0644 leaves 044 and fails, 0600 leaves
      // 0. Subfolders are listed too and must pass the same test.
      for (const [path, m] of Object.entries(files)) expect(m & 0o077, `${path} is ${m.toString(8)}`).toBe(0);
    };
    expectPrivate();

    await t.close();
    chmodSync(dataDir, 0o755);
    for (const f of ['kelvora.sqlite', 'kelvora.sqlite-wal', 'kelvora.sqlite-shm']) {
      try {
        chmodSync(join(dataDir, f), 0o644);
      } catch {
        // not there on PostgreSQL, nor the -wal and -shm files once SQLite has closed cleanly
      }
    }
    t = await testServer(kind, { dataDir, databaseUrl: t.config.databaseUrl });
    expect((await register(t.app, 'mo-2', 'pw', snapshot('mo'))).body).toBe('1');
    expectPrivate();
  });
});

