import type { Sqlite, SqlRunner } from '../platform/sqlite';
import { adoptStatements, checkedSnapshot, readBaseMeta, readBaseSnapshot, saveBase, type SyncSnapshot } from './base';
import { formatHlc, isHlc, newDeviceId, parseHlc, receive, startClock, tick } from './hlc';
import { mergeOps, type MergeResult } from './merge';
import { OP_BLOB_LIMIT, blobsOf, openPage } from './parts';
import { createSyncTables, readState, stateItem, writeState } from './sync-tables';

/** One encrypted operation on the server: its place in the account's order, its timestamp and its blob. */
export interface ServerOp {
  seq: number;
  id: string;
  blob: string;
}

export interface ExchangeRequest {
  /** The last place this device has; the server answers with what follows. */
  after: number;
  ops: { id: string; blob: string }[];
  /** Every operation this device makes from now on sorts after it. */
  horizon: string;
}

export interface ExchangeReply {
  ops: ServerOp[];
  /** The horizon of every device of the account, this one included. */
  horizons: string[];
  /** The place of the last operation in `ops`, or `after` when there is none. */
  last: number;
  /** More operations follow `last`. */
  more: boolean;
  /** Timestamp of the newest snapshot, and how many operations the server keeps. */
  snapshot: string | null;
  stored: number;
}

/** What a device needs of the server; the blobs are opaque to it. */
export interface SyncServer {
  exchange(request: ExchangeRequest): Promise<ExchangeReply>;
  snapshot(): Promise<{ hlc: string; blob: string } | null>;
  /** 'exists' when `origin` is set and the account has a snapshot already. */
  putSnapshot(snapshot: { hlc: string; blob: string; origin: boolean }): Promise<'stored' | 'exists'>;
}

/** Encrypts what leaves the device; `label` binds a blob to its place (an operation's id). */
export interface Cipher {
  encrypt(text: string, label: string): Promise<string>;
  decrypt(blob: string, label: string): Promise<string>;
}

/** The server's answer is not what a sync server sends. */
export class ServerReplyError extends Error {
  constructor(reason: string) {
    super(`server reply: ${reason}`);
    this.name = 'ServerReplyError';
  }
}

/** A snapshot is uploaded once the server keeps this many operations after its newest one. */
export const SNAPSHOT_AFTER_OPS = 500;

export interface SyncOptions {
  now?: () => number;
  /** Fixed device id (tests); a random one otherwise. */
  device?: string;
  snapshotAfterOps?: number;
  /** The largest blob of one operation the server takes. */
  opBlobLimit?: number;
}

/**
 * Makes this device sync with an account: it starts from the account's
 * snapshot when there is one (its own diary is replaced), or its diary
 * becomes the account's first snapshot.
 */
export async function startSync(sqlite: Sqlite, server: SyncServer, cipher: Cipher, options: SyncOptions = {}): Promise<'joined' | 'origin'> {
  const now = options.now ?? Date.now;
  const device = options.device ?? newDeviceId();
  const existing = await server.snapshot();
  if (existing) {
    await join(sqlite, cipher, existing, device, now());
    return 'joined';
  }
  const origin = `origin-${device}`;
  await sqlite.transaction(async (tx) => {
    await createSyncTables(tx);
    await tx.execute('DELETE FROM SYNC_STATE');
    await tx.execute('DELETE FROM SYNC_OPS');
    await tx.execute('DELETE FROM SYNC_IDS');
    await writeState(tx, 'device', device);
    await writeState(tx, 'clock', formatHlc(startClock(device)));
    await writeState(tx, 'epoch', origin);
    await writeState(tx, 'seq', '0');
    await saveBase(tx, '');
  });
  const snapshot = await sqlite.transaction(readBaseSnapshot);
  const put = await server.putSnapshot({ hlc: '', blob: await cipher.encrypt(JSON.stringify(snapshot), 'snapshot:'), origin: true });
  if (put === 'stored') return 'origin';
  // Another device made the account's first snapshot meanwhile: start from it.
  const theirs = await server.snapshot();
  if (!theirs) throw new ServerReplyError('no snapshot after a conflict');
  await join(sqlite, cipher, theirs, device, now());
  return 'joined';
}

async function join(sqlite: Sqlite, cipher: Cipher, blob: { hlc: string; blob: string }, device: string, now: number): Promise<void> {
  const snapshot = await openSnapshot(cipher, blob);
  const clock = snapshot.hlc === '' ? startClock(device) : receive(startClock(device), parseHlc(snapshot.hlc), now);
  await sqlite.executeBatch([
    ...adoptStatements(snapshot),
    stateItem('device', device),
    stateItem('clock', formatHlc(clock)),
    stateItem('seq', '0'),
    stateItem('snapshot-hlc', snapshot.hlc),
  ]);
}

async function openSnapshot(cipher: Cipher, { hlc, blob }: { hlc: string; blob: string }): Promise<SyncSnapshot> {
  if (typeof blob !== 'string' || !(hlc === '' || isHlc(hlc))) throw new ServerReplyError('bad snapshot');
  const snapshot = checkedSnapshot(JSON.parse(await cipher.decrypt(blob, `snapshot:${hlc}`)));
  if (snapshot.hlc !== hlc) throw new ServerReplyError('snapshot under another timestamp');
  return snapshot;
}

export interface SyncOutcome extends MergeResult {
  sent: number;
}

/**
 * One round with the server: sends this device's new operations, merges
 * what the others sent, and moves the base up to what every device has
 * seen. Everything from the server is decrypted and checked before the
 * diary is touched; a reply that fails leaves it as it was.
 */
export async function syncOnce(sqlite: Sqlite, server: SyncServer, cipher: Cipher, options: SyncOptions = {}): Promise<SyncOutcome> {
  const now = options.now ?? Date.now;
  const total: SyncOutcome = { sent: 0, added: 0, rewound: false };
  for (let round = 0; round < 1000; round++) {
    // Read together, so no operation is recorded between the two and missed by the horizon.
    const { device, seq, horizon, pending, base } = await sqlite.transaction(async (tx) => ({
      device: (await readState(tx, 'device')) ?? '',
      seq: Number(await readState(tx, 'seq')),
      horizon: (await readState(tx, 'clock')) ?? '',
      pending: (await tx.execute('SELECT id, data FROM SYNC_OPS WHERE sent = 0 ORDER BY id')).rows.map((r) => ({ id: String(r['id']), data: String(r['data']) })),
      base: (await readBaseMeta(tx)).hlc,
    }));
    const limit = options.opBlobLimit ?? OP_BLOB_LIMIT;
    const ops = (await Promise.all(pending.map((p) => blobsOf(cipher, p, limit, (count) => partIds(sqlite, count, now()))))).flat();
    const reply = checkedReply(await server.exchange({ after: seq, ops, horizon }), seq);
    const { ops: remote, upTo } = await openPage(reply.ops, device, cipher, reply.more, base);
    const last = upTo ?? reply.last;
    const more = reply.more || upTo !== null;
    // A device that has never synced holds everything back.
    const stable = reply.horizons.every(isHlc) && !more ? reply.horizons.reduce((a, b) => (b < a ? b : a)) : null;
    const merged = await sqlite.transaction(async (tx) => {
      for (const p of pending) await tx.execute('UPDATE SYNC_OPS SET sent = 1 WHERE id = ?', [p.id]);
      const result = await mergeOps(tx, remote, stable, now());
      // An open app asks every few seconds: a round that moves nothing writes nothing.
      if (last !== seq) await writeState(tx, 'seq', String(last));
      return result;
    });
    total.sent += pending.length;
    total.added += merged.added;
    total.rewound ||= merged.rewound;
    if (!more) {
      await maybeUploadSnapshot(sqlite, server, cipher, reply, options.snapshotAfterOps ?? SNAPSHOT_AFTER_OPS);
      return total;
    }
  }
  throw new ServerReplyError('no end');
}

/** Timestamps for the parts of an operation too large for one blob: the clock moves past them. */
async function partIds(sqlite: Sqlite, count: number, now: number): Promise<string[]> {
  return sqlite.transaction(async (tx) => {
    let clock = parseHlc((await readState(tx, 'clock')) ?? '');
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      clock = tick(clock, now);
      ids.push(formatHlc(clock));
    }
    await writeState(tx, 'clock', formatHlc(clock));
    return ids;
  });
}

async function maybeUploadSnapshot(sqlite: Sqlite, server: SyncServer, cipher: Cipher, reply: ExchangeReply, every: number): Promise<void> {
  if (reply.stored < every) return;
  const snapshot = await sqlite.transaction(async (tx: SqlRunner) => {
    const meta = await readBaseMeta(tx);
    return meta.hlc !== '' && (reply.snapshot === null || meta.hlc > reply.snapshot) ? readBaseSnapshot(tx) : null;
  });
  if (!snapshot) return;
  await server.putSnapshot({ hlc: snapshot.hlc, blob: await cipher.encrypt(JSON.stringify(snapshot), `snapshot:${snapshot.hlc}`), origin: false });
}

function checkedReply(value: unknown, after: number): ExchangeReply {
  const r = value as ExchangeReply;
  if (typeof r !== 'object' || r === null || !Array.isArray(r.ops) || !Array.isArray(r.horizons)) throw new ServerReplyError('not a sync reply');
  if (!Number.isInteger(r.last) || r.last < after || typeof r.more !== 'boolean' || !Number.isInteger(r.stored)) throw new ServerReplyError('bad position');
  if (!(r.snapshot === null || typeof r.snapshot === 'string')) throw new ServerReplyError('bad snapshot');
  for (const op of r.ops) {
    if (typeof op !== 'object' || op === null || !Number.isInteger(op.seq) || !isHlc(op.id) || typeof op.blob !== 'string') throw new ServerReplyError('bad operation');
  }
  if (!r.horizons.every((h) => typeof h === 'string')) throw new ServerReplyError('bad horizon');
  return r;
}
