// Decodes and checks a snapshot: run by worker threads (see snapshot-pool.ts),
// so a large or hostile one stalls no other request. Plain type annotations
// only, and no imports of our own, so that Node runs this file as it is.
import sjson from 'secure-json-parse';

const REQUIRED = ['PROFILE', 'DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS', 'WEIGHT_LOGGER', 'ALLFOODITEMS', 'ZEROPOINT'];
const OPTIONAL = ['ALLFOODITEMS_DE', 'ALLFOODITEMS_FR', 'ZEROPOINT_DE', 'ZEROPOINT_FR'];

export type SnapshotCheck = { ok: true; text: string } | { ok: false; status: 400 | 422 };

const isRow = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A snapshot the app can restore: an object whose table members are arrays of
 * row objects. Anything else would make a later restore fail on the phone.
 */
export function isSnapshot(text: string): boolean {
  if (!text.isWellFormed()) return false;
  let snapshot: unknown;
  try {
    snapshot = sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return false;
  }
  if (!isRow(snapshot)) return false;
  const tables = snapshot as Record<string, unknown>;
  const rowsOk = (rows: unknown) => Array.isArray(rows) && rows.every(isRow);
  return REQUIRED.every((t) => rowsOk(tables[t])) && OPTIONAL.every((t) => !(t in tables) || rowsOk(tables[t]));
}

/** The snapshot's text from the JSON string it travels in (its UTF-8 bytes, or as text), when it is a snapshot. */
export default function checkSnapshot(literal: string | Uint8Array): SnapshotCheck {
  let text: unknown;
  try {
    text = JSON.parse(typeof literal === 'string' ? literal : Buffer.from(literal.buffer, literal.byteOffset, literal.byteLength).toString('utf8'));
  } catch {
    return { ok: false, status: 400 };
  }
  if (typeof text !== 'string') return { ok: false, status: 400 };
  return isSnapshot(text) ? { ok: true, text } : { ok: false, status: 422 };
}
