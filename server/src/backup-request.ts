// The outer request of /backup.php read for its shape at a cost that does not
// grow with the body: one flat JSON object of strings. The fields before the
// snapshot are read from the front, those after it from the back, each within
// a few kilobytes; the snapshot between them is not looked at here. It is
// decoded and checked later, and only for a request that earned it.

export class BadRequest extends Error {}

export interface BackupFields {
  email: string;
  password: string;
  backup: string | undefined;
  record: string | undefined;
  /** The snapshot exactly as written in the body: the bytes of a JSON string literal, quotes included. */
  dataLiteral: Buffer | undefined;
}

const MAX_USERNAME = 320;
const MAX_PASSWORD = 1024;
/** Longest text of any member but the snapshot, as written (a password of 1,024 escaped characters fits). */
const MAX_FIELD = 8 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** The body's first bytes ran out before its shape could be told. */
class NeedMore extends Error {}

/**
 * The position of the closing quote of the string that opens at `start`,
 * looked for within MAX_FIELD. In the first bytes of a body (`whole` false),
 * NeedMore when they end first.
 */
function closingQuote(s: Buffer, start: number, whole = true): number {
  const limit = Math.min(s.length, start + MAX_FIELD);
  for (let i = start + 1; i < limit; i++) {
    const c = s[i];
    if (c === BACKSLASH) i++;
    else if (c === QUOTE) return i;
  }
  if (!whole && limit === s.length && s.length < start + MAX_FIELD) throw new NeedMore();
  throw new BadRequest('a member is too long or not closed');
}

/**
 * The position of the opening quote of the string that closes at `end`, looked
 * for back to `floor` and within MAX_FIELD; -1 when it is not within reach.
 * A quote opens the string when an even number of backslashes stands before it.
 */
function openingQuote(s: Buffer, end: number, floor: number): number {
  const limit = Math.max(floor, end - MAX_FIELD);
  for (let i = end - 1; i >= limit; i--) {
    if (s[i] !== QUOTE) continue;
    let j = i - 1;
    while (j >= limit && s[j] === BACKSLASH) j--;
    if (j < limit) return -1;
    if ((i - 1 - j) % 2 === 0) return i;
  }
  return -1;
}

function decode(literal: Buffer): string {
  try {
    const v: unknown = JSON.parse(literal.toString('utf8'));
    if (typeof v === 'string') return v;
  } catch {
    // reported below
  }
  throw new BadRequest('a member is not a JSON string');
}

/**
 * The members before the snapshot, read from the opening brace at `pos` to the
 * closing one at `end`, or, in a body's first bytes (`whole` false), as far as
 * they go: NeedMore when they end before the snapshot or the closing brace.
 */
function readFront(s: Buffer, pos: number, end: number, whole: boolean): { members: Map<string, string>; dataStart: number } {
  const stop = whole ? end : s.length;
  const members = new Map<string, string>();
  const at = (i: number) => {
    if (i >= stop && !whole) throw new NeedMore();
    return s[i];
  };
  const skip = (i: number) => {
    while (i < stop && isSpace(s[i]!)) i++;
    return i;
  };
  const expect = (i: number, ch: string) => {
    if (at(i) !== ch.charCodeAt(0)) throw new BadRequest('not a flat object of strings');
  };
  const closed = (i: number) => (whole ? i === end : at(i) === 0x7d);

  let i = skip(pos + 1);
  if (closed(i)) return { members, dataStart: -1 };
  for (;;) {
    expect(i, '"');
    const keyEnd = closingQuote(s, i, whole);
    const key = decode(s.subarray(i, keyEnd + 1));
    i = skip(keyEnd + 1);
    expect(i, ':');
    i = skip(i + 1);
    expect(i, '"');
    if (key === 'data') return { members, dataStart: i };
    const valueEnd = closingQuote(s, i, whole);
    const value = decode(s.subarray(i, valueEnd + 1));
    if (members.has(key)) throw new BadRequest('a member is given twice');
    members.set(key, value);
    i = skip(valueEnd + 1);
    if (closed(i)) return { members, dataStart: -1 };
    expect(i, ',');
    i = skip(i + 1);
  }
}

/**
 * From a body's first bytes: false when they cannot begin a backup request,
 * true when they can (as far as they go up to the snapshot), undefined when
 * more are needed to tell. A refused body need not be read any further.
 */
export function frontLooksRight(first: Buffer): boolean | undefined {
  let pos = 0;
  while (pos < first.length && isSpace(first[pos]!)) pos++;
  if (pos === first.length) return undefined;
  if (first[pos] !== 0x7b) return false;
  try {
    readFront(first, pos, first.length, false);
    return true;
  } catch (err) {
    if (err instanceof NeedMore) return undefined;
    if (err instanceof BadRequest) return false;
    throw err;
  }
}

/**
 * Reads the request's members from the body's bytes (UTF-8, already checked);
 * throws BadRequest for anything but a flat object of strings. Quotes and
 * backslashes are single bytes in UTF-8, never part of another character.
 */
export function readBackupRequest(body: unknown): BackupFields {
  if (typeof body === 'string') body = Buffer.from(body, 'utf8');
  if (!Buffer.isBuffer(body) || body.length === 0) throw new BadRequest('no body');
  const s = body;
  let pos = 0;
  while (pos < s.length && isSpace(s[pos]!)) pos++;
  let end = s.length - 1;
  while (end >= 0 && isSpace(s[end]!)) end--;
  if (pos >= end || s[pos] !== 0x7b || s[end] !== 0x7d) throw new BadRequest('not an object');

  const { members, dataStart } = readFront(s, pos, end, true);
  const put = (key: string, value: string) => {
    if (members.has(key)) throw new BadRequest('a member is given twice');
    members.set(key, value);
  };
  const skipBack = (i: number) => {
    while (i > pos && isSpace(s[i]!)) i--;
    return i;
  };
  const expect = (i: number, ch: string) => {
    if (s[i] !== ch.charCodeAt(0)) throw new BadRequest('not a flat object of strings');
  };

  // From the back, down to the snapshot.
  let dataLiteral: Buffer | undefined;
  if (dataStart >= 0) {
    let j = skipBack(end - 1);
    for (;;) {
      expect(j, '"');
      const open = openingQuote(s, j, dataStart + 1);
      if (open < 0) {
        // Only the snapshot may be longer than a member's limit.
        dataLiteral = s.subarray(dataStart, j + 1);
        break;
      }
      const valueOpen = open;
      const value = s.subarray(valueOpen, j + 1);
      let k = skipBack(valueOpen - 1);
      if (k <= dataStart) {
        // The quote before is the snapshot's own opening one: the snapshot is short.
        dataLiteral = s.subarray(dataStart, j + 1);
        break;
      }
      expect(k, ':');
      k = skipBack(k - 1);
      expect(k, '"');
      const keyOpen = openingQuote(s, k, dataStart + 1);
      if (keyOpen < 0) throw new BadRequest('not a flat object of strings');
      const key = decode(s.subarray(keyOpen, k + 1));
      if (key === 'data') {
        if (valueOpen !== dataStart) throw new BadRequest('a member is given twice');
        dataLiteral = value;
        break;
      }
      put(key, decode(value));
      j = skipBack(keyOpen - 1);
      expect(j, ',');
      j = skipBack(j - 1);
    }
  }

  const email = members.get('email');
  const password = members.get('password');
  if (!email || !password) throw new BadRequest('missing user name or password');
  if (email.length > MAX_USERNAME || password.length > MAX_PASSWORD) throw new BadRequest('user name or password too long');
  if (email.includes('\0') || !email.isWellFormed() || !password.isWellFormed()) throw new BadRequest('unusable user name or password');
  return { email, password, backup: members.get('backup'), record: members.get('record'), dataLiteral };
}
