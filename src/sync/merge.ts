import type { SqlRunner } from '../platform/sqlite';
import { restoreBase, readBaseMeta, saveBase } from './base';
import { formatHlc, parseHlc, receive } from './hlc';
import { applyOperation, type Operation } from './operations';
import { readState, writeState } from './sync-tables';

/** An operation as it travels between devices: its id (timestamp) and what it does. */
export interface LoggedOp {
  id: string;
  op: Operation;
}

export interface MergeResult {
  /** Operations new to this device. */
  added: number;
  /** True when the diary was rebuilt from the base because some of them sorted before operations already applied. */
  rewound: boolean;
}

/**
 * Merges operations from other devices into the diary, inside the caller's
 * transaction. Operations after everything applied so far are applied on
 * top; otherwise the tables go back to the base and every operation after
 * it is applied again in order. Operations the base already holds are
 * skipped. With a `stable` timestamp (no device will make an operation at
 * or before it), the base moves up to it.
 */
export async function mergeOps(tx: SqlRunner, remote: readonly LoggedOp[], stable: string | null, now: number): Promise<MergeResult> {
  const base = await readBaseMeta(tx);
  const last = String((await tx.execute('SELECT max(id) AS id FROM SYNC_OPS')).rows[0]?.['id'] ?? base.hlc);
  const fresh: LoggedOp[] = [];
  for (const r of [...remote].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    if (r.id <= base.hlc) continue;
    const inserted = await tx.execute('INSERT OR IGNORE INTO SYNC_OPS (id, kind, data, sent) VALUES (?, ?, ?, 1)', [r.id, r.op.kind, JSON.stringify(r.op)]);
    if (inserted.rowsAffected > 0) fresh.push(r);
  }
  if (fresh.length > 0) {
    const clock = parseHlc((await readState(tx, 'clock')) ?? '');
    await writeState(tx, 'clock', formatHlc(receive(clock, parseHlc(fresh[fresh.length - 1].id), now)));
  }
  const rewound = fresh.length > 0 && fresh[0].id < last;
  if (rewound) await replay(tx, stable);
  else {
    await applyInOrder(tx, fresh, (await readState(tx, 'epoch')) ?? '');
    await advanceBase(tx, stable);
  }
  return { added: fresh.length, rewound };
}

/** Applies operations in order; the epoch that names rows changes only with a restore. */
async function applyInOrder(tx: SqlRunner, ops: readonly LoggedOp[], epoch: string): Promise<string> {
  for (const { id, op } of ops) {
    await applyOperation(tx, op, { id, epoch });
    if (op.kind === 'restore' || op.kind === 'import') epoch = id;
  }
  return epoch;
}

async function loggedOps(tx: SqlRunner, upTo?: string): Promise<LoggedOp[]> {
  const rows =
    upTo === undefined
      ? (await tx.execute('SELECT id, data FROM SYNC_OPS ORDER BY id')).rows
      : (await tx.execute('SELECT id, data FROM SYNC_OPS WHERE id > ? ORDER BY id', [upTo])).rows;
  return rows.map((r) => ({ id: String(r['id']), op: JSON.parse(String(r['data'])) as Operation }));
}

/** Back to the base, then every logged operation in order; the base moves up to `stable` on the way. */
async function replay(tx: SqlRunner, stable: string | null): Promise<void> {
  const { epoch } = await restoreBase(tx);
  const ops = await loggedOps(tx);
  const settled = stable === null ? 0 : ops.findIndex((o) => o.id > stable);
  const upTo = settled < 0 ? ops.length : settled;
  const after = await applyInOrder(tx, ops.slice(0, upTo), epoch);
  if (upTo > 0 && (await allSent(tx, ops[upTo - 1].id))) {
    await saveBase(tx, ops[upTo - 1].id);
    await tx.execute('DELETE FROM SYNC_OPS WHERE id <= ?', [ops[upTo - 1].id]);
  }
  await applyInOrder(tx, ops.slice(upTo), after);
}

async function allSent(tx: SqlRunner, upTo: string): Promise<boolean> {
  return (await tx.execute('SELECT 1 FROM SYNC_OPS WHERE sent = 0 AND id <= ? LIMIT 1', [upTo])).rows.length === 0;
}

/** When every logged operation is stable, the tables as they are become the base and the log is emptied. */
async function advanceBase(tx: SqlRunner, stable: string | null): Promise<void> {
  if (stable === null) return;
  const top = (await tx.execute('SELECT max(id) AS id FROM SYNC_OPS')).rows[0]?.['id'];
  if (top === null || top === undefined || String(top) > stable || !(await allSent(tx, String(top)))) return;
  await saveBase(tx, String(top));
  await tx.execute('DELETE FROM SYNC_OPS');
}

/** Rebuilds the diary from the base and the log: what every device with the same operations holds. */
export async function rebuild(tx: SqlRunner): Promise<void> {
  await replay(tx, null);
}

export { loggedOps };
