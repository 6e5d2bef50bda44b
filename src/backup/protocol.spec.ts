/*
 * Pins down the text exchanged with the backup endpoint: where requests go, how their bodies are
 * laid out and how replies are read. The functions are pure, so the tests call them directly with
 * plain values. Field order and untrimmed text are checked as strictly as the values themselves.
 */
import { TransportError } from '../platform/http';
import { backupRequest, backupUrl, isNoBackupReply, readBackupReply, restoreRequest } from './protocol';
import type { Snapshot } from './snapshot';

describe('the backup address', () => {
  it.each([
    ['https://kelvora.example.org/', 'about:blank', 'https://kelvora.example.org/backup.php'],
    ['https://kelvora.example.org/api/', 'about:blank', 'https://kelvora.example.org/api/backup.php'],
    ['http://127.0.0.1:8100/', 'about:blank', 'http://127.0.0.1:8100/backup.php'],
    ['http://localhost:3000/', 'about:blank', 'http://localhost:3000/backup.php'],
    ['http://[::1]:3000/', 'about:blank', 'http://[::1]:3000/backup.php'],
    // the browser build talks to the origin it was served from
    ['/', 'http://127.0.0.1:4000/index.html', 'http://127.0.0.1:4000/backup.php'],
    ['', 'https://app.example.org/', 'https://app.example.org/backup.php'],
  ])('%s (page %s) gives %s', (base, page, url) => {
    expect(backupUrl(base, page)).toBe(url);
  });

  it.each([
    ['http://kelvora.example.org/', 'about:blank'],
    ['http://127.0.0.1.example.org/', 'about:blank'],
    ['http://192.168.1.20/', 'about:blank'],
    ['/', 'http://kelvora.example.org/'],
    ['ftp://127.0.0.1/', 'about:blank'],
    ['not a url/', 'about:blank'],
  ])('refuses %s (page %s): the password would travel in the clear', (base, page) => {
    expect(() => backupUrl(base, page)).toThrow(TransportError);
  });
});

describe('requests', () => {
  const snapshot = { PROFILE: [{ id: 1, daily_points: 0, weekly_points: 0, resetday: 'Monday' }], ITEMS: [] } as unknown as Snapshot;

  it.each([
    ['login', 'true'],
    ['register', 'false'],
  ] as const)('%s and back up: the five fields in order, all texts, the snapshot as one JSON text', (exchange, backup) => {
    const body = backupRequest(exchange, ' ann ', 'pa"ss ', snapshot);
    const sent = JSON.parse(body) as Record<string, unknown>;
    // An equality check on objects ignores key order, so the order is compared separately.
    expect(Object.keys(sent)).toEqual(['email', 'password', 'data', 'backup', 'record']);
    expect(sent).toEqual({ email: ' ann ', password: 'pa"ss ', data: JSON.stringify(snapshot), backup, record: '' });
    // The snapshot is encoded twice, so the data field needs a second parse to become an object
    // again.
    expect(JSON.parse(sent['data'] as string)).toEqual(snapshot);
  });

  it('restore: the four fields in order', () => {
    const sent = JSON.parse(restoreRequest('ann', 'secret')) as Record<string, unknown>;
    expect(Object.entries(sent)).toEqual([
      ['email', 'ann'],
      ['password', 'secret'],
      ['record', 'true'],
      ['backup', ''],
    ]);
  });
});

describe('replies', () => {
  // Replies are compared whole: a blank before or after the 1 turns success into failure. A 2
  // means rejected credentials at login but a plain failure when registering.
  it.each([
    ['login', '1', 'stored'],
    ['login', '2', 'rejected'],
    ['login', ' 1', 'failed'],
    ['login', '1\n', 'failed'],
    ['login', '', 'failed'],
    ['login', '<html>', 'failed'],
    ['register', '1', 'stored'],
    ['register', '2', 'failed'],
    ['register', '0', 'failed'],
  ] as const)('%s: %j means %s', (exchange, body, meaning) => {
    expect(readBackupReply(exchange, body)).toBe(meaning);
  });

  it.each([
    ['', true],
    [' \n\t', true],
    ['{}', false],
    ['0', false],
  ])('restore reply %j is no backup: %s', (body, none) => {
    expect(isNoBackupReply(body)).toBe(none);
  });
});
