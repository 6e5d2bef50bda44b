import type { SqlRunner } from '../platform/sqlite';
import { formatHlc, parseHlc, tick } from './hlc';
import { CATALOGUE_ID_TABLE, refFor, type IdTable, type RowRef } from './identities';
import { applyOperation, type Operation, type ResultOf } from './operations';
import { recordingState, writeState } from './sync-tables';

/**
 * Applies a change made on this device and, while it syncs, records it in
 * the same transaction, named by the next timestamp of this device's clock.
 * A change that finds nothing to act on (its row is gone, its day already
 * open) is not recorded.
 */
export async function perform<O extends Operation>(tx: SqlRunner, op: O, now: number = Date.now()): Promise<ResultOf<O>> {
  const state = await recordingState(tx);
  if (!state) return applyOperation(tx, op, { id: null, epoch: null });
  const { epoch } = state;
  const recorded = await withStableRefs(tx, op, epoch);
  const clock = tick(parseHlc(state.clock), now);
  const id = formatHlc(clock);
  // Opening a day that has its record already writes nothing: not worth a place in the log.
  const before = op.kind === 'openDay' ? await totalChanges(tx) : null;
  const result = await applyOperation(tx, recorded, { id, epoch });
  if (result === 'gone' || result === 'unchanged' || result === 'spent') return result;
  if (before !== null && (await totalChanges(tx)) === before) return result;
  await writeState(tx, 'clock', id);
  await tx.execute('INSERT INTO SYNC_OPS (id, kind, data, sent) VALUES (?, ?, ?, 0)', [id, recorded.kind, JSON.stringify(recorded)]);
  recordedListener?.();
  return result;
}

let recordedListener: (() => void) | null = null;

/** Told when a change was recorded (its transaction may still be open): the sync service sends it soon. */
export function onRecorded(listener: (() => void) | null): void {
  recordedListener = listener;
}

async function totalChanges(tx: SqlRunner): Promise<number> {
  return Number((await tx.execute('SELECT total_changes() AS n')).rows[0]?.['n']);
}

/** The operation with every local row id replaced by the row's stable identity. */
async function withStableRefs<O extends Operation>(tx: SqlRunner, op: O, epoch: string): Promise<O> {
  const ref = async (table: IdTable, item: RowRef): Promise<string> => (typeof item === 'number' ? refFor(tx, table, item, epoch) : item);
  const o = op as Operation;
  switch (o.kind) {
    case 'eat':
      return (o.source ? { ...o, source: { ...o.source, item: await ref(o.source.table, o.source.item) } } : o) as O;
    case 'removeEaten':
      return { ...o, item: await ref('ITEM_ADDED', o.item) } as O;
    case 'removeRecent':
      return { ...o, item: await ref('ITEMS', o.item) } as O;
    case 'removeWeighIn':
      return { ...o, item: await ref('WEIGHT_LOGGER', o.item) } as O;
    case 'removeFood':
      return { ...o, item: await ref(CATALOGUE_ID_TABLE[o.catalogue], o.item) } as O;
    default:
      return op;
  }
}
