import type { Cipher, ServerOp } from './engine';
import { ServerReplyError } from './engine';
import { isHlc } from './hlc';
import type { LoggedOp } from './merge';
import { checkedOperation } from './operations';

/**
 * The largest blob of one operation the server takes. A restore or an import
 * carries a whole diary and may be larger: it travels in parts, each under
 * an id of its own and sent in one request, so the server stores them
 * together and a page that starts with the first holds them all.
 */
export const OP_BLOB_LIMIT = 8 * 1024 * 1024;

/** A piece of the text of operation `of`; an older app reads it as an operation of a kind it does not know. */
interface Part {
  kind: 'part';
  of: string;
  index: number;
  count: number;
  text: string;
}

function isPart(value: unknown): value is Part {
  const p = value as Part;
  return (
    typeof p === 'object' &&
    p !== null &&
    p.kind === 'part' &&
    isHlc(p.of) &&
    Number.isInteger(p.count) &&
    p.count > 1 &&
    Number.isInteger(p.index) &&
    p.index >= 0 &&
    p.index < p.count &&
    typeof p.text === 'string'
  );
}

/**
 * The blobs an operation leaves this device in: one, or when that is over
 * `limit`, parts under ids that `ids` hands out (timestamps after every
 * operation made so far), each blob within `limit`.
 */
export async function blobsOf(
  cipher: Cipher,
  op: { id: string; data: string },
  limit: number,
  ids: (count: number) => Promise<string[]>,
): Promise<{ id: string; blob: string }[]> {
  const whole = await cipher.encrypt(op.data, `op:${op.id}`);
  if (whole.length <= limit) return [{ id: op.id, blob: whole }];
  // The text of a part is quoted once more inside it: a little room for that.
  for (let count = Math.max(2, Math.ceil((whole.length * 1.25) / limit)); count <= op.data.length; count++) {
    const size = Math.ceil(op.data.length / count);
    const partIds = await ids(count);
    const parts = await Promise.all(
      partIds.map((id, index) => {
        const part: Part = { kind: 'part', of: op.id, index, count, text: op.data.slice(index * size, (index + 1) * size) };
        return cipher.encrypt(JSON.stringify(part), `op:${id}`).then((blob) => ({ id, blob }));
      }),
    );
    if (parts.every((p) => p.blob.length <= limit)) return parts;
  }
  throw new RangeError('an operation that no number of parts fits');
}

export interface OpenedPage {
  ops: LoggedOp[];
  /**
   * Set when the page ends inside an operation in parts: the place before
   * its first part. The page counts up to there; the next one starts with
   * that part and holds the rest.
   */
  upTo: number | null;
}

/**
 * Decrypts and checks a page of other devices' operations, putting the parts
 * of one together. Parts of an operation that `base` already holds (the rest
 * went when the server dropped what a snapshot holds) are passed over. This
 * device's own are passed over too, except those up to `ownFrom`: made before
 * it started again from a snapshot, only the server still has them.
 */
export async function openPage(page: readonly ServerOp[], device: string, cipher: Cipher, more: boolean, base: string, ownFrom = ''): Promise<OpenedPage> {
  const ops: (LoggedOp & { seq: number })[] = [];
  const groups = new Map<string, { count: number; first: number; texts: Map<number, string> }>();
  for (const r of page) {
    const mine = r.id.endsWith(`-${device}`);
    if (mine && ownFrom === '') continue;
    const value: unknown = JSON.parse(await cipher.decrypt(r.blob, `op:${r.id}`));
    // A part is this device's by the operation it belongs to: its own id is stamped later, when it was sent.
    if (mine && (isPart(value) ? value.of : r.id) > ownFrom) continue;
    if (!isPart(value)) {
      ops.push({ seq: r.seq, id: r.id, op: checkedOperation(value) });
      continue;
    }
    const group = groups.get(value.of) ?? { count: value.count, first: r.seq, texts: new Map() };
    if (group.count !== value.count) throw new ServerReplyError('parts that do not match');
    group.texts.set(value.index, value.text);
    groups.set(value.of, group);
  }
  let upTo: number | null = null;
  for (const [of, group] of groups) {
    if (group.texts.size === group.count) {
      const text = [...group.texts.keys()].sort((a, b) => a - b).map((i) => group.texts.get(i)).join('');
      ops.push({ seq: group.first, id: of, op: checkedOperation(JSON.parse(text)) });
    } else if (of <= base) continue;
    else if (more && group.texts.has(0) && group.first > page[0].seq) upTo = Math.min(upTo ?? group.first, group.first) - 1;
    else throw new ServerReplyError('an operation with parts missing');
  }
  const kept = upTo === null ? ops : ops.filter((o) => o.seq <= (upTo as number));
  return { ops: kept.map(({ id, op }) => ({ id, op })), upTo };
}
