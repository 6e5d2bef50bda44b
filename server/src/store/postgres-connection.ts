// What the stores on PostgreSQL share: which driver errors mean the database
// is not there now, and a transaction on a connection of its own.
import type pg from 'pg';

// SQLSTATE classes and codes that say the database is gone, restarting, out of
// room or briefly in the way: connection exceptions, insufficient resources,
// shutdowns, I/O errors, a read-only standby, serialization and deadlock.
const UNAVAILABLE_STATE = /^(08|53|57P0[1-3]|58|25006|40001|40P01)/;
const UNAVAILABLE_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNAVAILABLE_MESSAGE = /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended/i;

export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_STATE.test(code) || UNAVAILABLE_SOCKET.has(code))) return true;
  return UNAVAILABLE_MESSAGE.test(err.message);
}

/** Runs `work` between BEGIN and COMMIT on one pooled connection, rolled back when it throws. */
export async function transaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  // A connection that drops while it is out of the pool emits 'error' on it,
  // which ends the process unless someone listens; its query fails anyway.
  let broken: Error | undefined;
  const onError = (err: Error) => (broken ??= err);
  c.on('error', onError);
  try {
    await c.query('BEGIN');
    const result = await work(c);
    await c.query('COMMIT');
    return result;
  } catch (err) {
    broken ??= err instanceof Error && isUnavailable(err) ? err : undefined;
    if (!broken) await c.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    c.off('error', onError);
    // A broken connection is closed instead of going back to the pool.
    c.release(broken);
  }
}
