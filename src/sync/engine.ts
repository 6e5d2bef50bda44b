import type { Sqlite, SqlRunner } from '../platform/sqlite';
import { adoptStatements, checkedSnapshot, readBaseMeta, readBaseSnapshot, saveBase, type SyncSnapshot } from './base';
import { formatHlc, isHlc, newDeviceId, parseHlc, receive, startClock, tick } from './hlc';
import type { RowRef } from './identities';
import { mergeOps, rebuild, type MergeResult } from './merge';
import { type Operation } from './operations';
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
  /** Set after this device started again from the newest snapshot, until a round has gone through. */
  rebased?: true;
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

/**
 * This device was away so long that the server stopped waiting for it: what
 * it had not read may be gone. `horizon` is the furthest any device has
 * reached; `own` this device's horizon as the server has it, so every change
 * of it up to there is on the server or in its newest snapshot.
 */
export class SyncLapsed extends Error {
  constructor(
    readonly horizon: string,
    readonly own: string,
  ) {
    super('sync lapsed');
    this.name = 'SyncLapsed';
  }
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
  let startedAgain = false;
  for (let round = 0; round < 1000; round++) {
    // Read together, so no operation is recorded between the two and missed by the horizon.
    const { device, seq, horizon, pending, rebased, ownFrom, base } = await sqlite.transaction(async (tx) => ({
      device: (await readState(tx, 'device')) ?? '',
      seq: Number(await readState(tx, 'seq')),
      horizon: (await readState(tx, 'clock')) ?? '',
      pending: (await tx.execute('SELECT id, data FROM SYNC_OPS WHERE sent = 0 ORDER BY id')).rows.map((r) => ({ id: String(r['id']), data: String(r['data']) })),
      rebased: (await readState(tx, 'rebased')) !== null,
      ownFrom: (await readState(tx, 'own-from')) ?? '',
      base: (await readBaseMeta(tx)).hlc,
    }));
    const limit = options.opBlobLimit ?? OP_BLOB_LIMIT;
    // One request carries the first waiting operation whole and the next ones while they fit in one blob's
    // bound, so that a long time offline or a few large imports never make a request the server refuses.
    const sending: typeof pending = [];
    const ops: { id: string; blob: string }[] = [];
    for (let bytes = 0; sending.length < pending.length; ) {
      const p = pending[sending.length];
      const blobs = await blobsOf(cipher, p, limit, (count) => partIds(sqlite, count, now()));
      const size = blobs.reduce((n, b) => n + b.blob.length, 0);
      if (sending.length > 0 && bytes + size > limit) break;
      bytes += size;
      sending.push(p);
      ops.push(...blobs);
    }
    const held = sending.length < pending.length;
    let answer: unknown;
    try {
      // With operations held back, the horizon stays at the last one sent: the others must not pass over the rest.
      const reached = held ? sending[sending.length - 1].id : horizon;
      answer = await server.exchange({ after: seq, ops, horizon: reached, ...(rebased ? { rebased: true as const } : {}) });
    } catch (err) {
      if (!(err instanceof SyncLapsed) || startedAgain) throw err;
      await rebase(sqlite, server, cipher, err, now());
      startedAgain = total.rewound = true;
      continue;
    }
    const reply = checkedReply(answer, seq);
    const { ops: remote, upTo } = await openPage(reply.ops, device, cipher, reply.more, base, ownFrom);
    const last = upTo ?? reply.last;
    const more = reply.more || upTo !== null;
    // A device that has never synced holds everything back.
    const stable = reply.horizons.every(isHlc) && !more ? reply.horizons.reduce((a, b) => (b < a ? b : a)) : null;
    const merged = await sqlite.transaction(async (tx) => {
      for (const p of sending) await tx.execute('UPDATE SYNC_OPS SET sent = 1 WHERE id = ?', [p.id]);
      const result = await mergeOps(tx, remote, stable, now());
      // An open app asks every few seconds: a round that moves nothing writes nothing.
      if (last !== seq) await writeState(tx, 'seq', String(last));
      if (rebased) await tx.execute("DELETE FROM SYNC_STATE WHERE key = 'rebased'");
      return result;
    });
    total.sent += sending.length;
    total.added += merged.added;
    total.rewound ||= merged.rewound;
    if (!more && !held) {
      await maybeUploadSnapshot(sqlite, server, cipher, reply, options.snapshotAfterOps ?? SNAPSHOT_AFTER_OPS);
      return total;
    }
  }
  throw new ServerReplyError('no end');
}

/**
 * Starts again from the account's newest snapshot after the server stopped
 * waiting for this device, in one transaction: the snapshot becomes the base
 * and the diary, and this device's changes the server never got are applied
 * on top. Those from before the furthest point any device has reached are
 * given new timestamps after it (in their order, their row names with them),
 * since the other devices have folded everything before it into their bases
 * and would pass over them. The next round sends them. `within` runs in the
 * same transaction (a new session's token and key).
 */
export async function rebase(sqlite: Sqlite, server: SyncServer, cipher: Cipher, lapsed: SyncLapsed, now: number, within?: (tx: SqlRunner) => Promise<void>): Promise<void> {
  const theirs = await server.snapshot();
  if (!theirs) throw new ServerReplyError('no snapshot to start again from');
  const snapshot = await openSnapshot(cipher, theirs);
  await sqlite.transaction(async (tx) => {
    let clock = parseHlc((await readState(tx, 'clock')) ?? '');
    // Those up to `own` reached the server (a reply lost on the way): it hands them out again.
    const unsent = (await tx.execute('SELECT id, data FROM SYNC_OPS WHERE sent = 0 AND id > ? ORDER BY id', [lapsed.own])).rows.map((r) => ({
      id: String(r['id']),
      op: JSON.parse(String(r['data'])) as Operation,
    }));
    for (const { sql, params } of adoptStatements(snapshot)) await tx.execute(sql, params);
    const after = [snapshot.hlc, lapsed.horizon, lapsed.own].reduce((a, b) => (b > a ? b : a));
    if (after !== '') clock = receive(clock, parseHlc(after), now);
    let ops = unsent;
    if (ops.length > 0 && ops[0].id <= after) {
      const names = new Map<string, string>();
      ops = unsent.map(({ id, op }) => {
        clock = tick(clock, now);
        names.set(id, formatHlc(clock));
        return { id: formatHlc(clock), op: renamed(op, names) };
      });
    }
    for (const { id, op } of ops) await tx.execute('INSERT INTO SYNC_OPS (id, kind, data, sent) VALUES (?, ?, ?, 0)', [id, op.kind, JSON.stringify(op)]);
    await writeState(tx, 'clock', formatHlc(clock));
    await writeState(tx, 'seq', '0');
    await writeState(tx, 'snapshot-hlc', snapshot.hlc);
    await writeState(tx, 'own-from', lapsed.own);
    await writeState(tx, 'rebased', '1');
    await within?.(tx);
    await rebuild(tx);
  });
}

/** An operation whose row names follow the new timestamps of the operations that made the rows. */
function renamed(op: Operation, names: ReadonlyMap<string, string>): Operation {
  const ref = (r: RowRef): RowRef => {
    if (typeof r !== 'string') return r;
    // `<op id>`, `<op id>.r` or `<restore id>/<row id>`
    const parts = /^(\d{15}-[0-9a-f]{4}-[0-9a-f]{16})(.*)$/.exec(r);
    const to = parts ? names.get(parts[1]) : undefined;
    return parts && to ? to + parts[2] : r;
  };
  switch (op.kind) {
    case 'eat':
      return op.source ? { ...op, source: { ...op.source, item: ref(op.source.item) } } : op;
    case 'removeEaten':
    case 'removeRecent':
    case 'removeWeighIn':
    case 'removeFood':
      return { ...op, item: ref(op.item) };
    default:
      return op;
  }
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
  await server
    .putSnapshot({ hlc: snapshot.hlc, blob: await cipher.encrypt(JSON.stringify(snapshot), `snapshot:${snapshot.hlc}`), origin: false })
    // Away too long since the exchange a moment ago: the next round starts again.
    .catch((err: unknown) => {
      if (!(err instanceof SyncLapsed)) throw err;
    });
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
