/*
 * Runs three functions on hand-made text, without a server, and checks what each one takes and
 * refuses. The snapshot stays an undecoded JSON literal on its way: readBackupRequest hands it
 * back as dataLiteral, and checkSnapshot takes such a literal and returns the decoded text or a
 * status. frontLooksRight judges the beginning of a body alone. The cases are tables whose last
 * column is the expected result.
 */
import { describe, expect, it } from 'vitest';
import { BadRequest, frontLooksRight, readBackupRequest } from '../src/backup-request.js';
import checkSnapshot from '../src/snapshot-check.js';
import { snapshot } from './harness.js';

/**
 * Must contain `Café` and a `{`: the snapshot check cases edit this text with replace, which
 * changes nothing when it finds no match, and the case would then test a good snapshot.
 */
const SNAP = snapshot('shape');
const big = snapshot('big', 20_000);
const str = JSON.stringify;

describe('the backup request read for its shape', () => {
  it.each<[string, string, Record<string, string | undefined>]>([
    ['the app’s backup, in its order', str({ email: 'ada', password: 'pw', data: SNAP, backup: 'true', record: '' }), { backup: 'true', record: '', data: SNAP }],
    ['the app’s restore, without a snapshot', str({ email: 'ada', password: 'pw', record: 'true', backup: '' }), { backup: '', record: 'true', data: undefined }],
    ['a large snapshot, read from both ends', str({ email: 'ada', password: 'pw', data: big, backup: 'false', record: '' }), { backup: 'false', data: big }],
    ['the snapshot last', str({ backup: 'true', email: 'ada', password: 'pw', data: big }), { backup: 'true', data: big }],
    ['the snapshot first', str({ data: big, email: 'ada', password: 'pw', backup: 'true' }), { backup: 'true', data: big }],
    ['an empty snapshot', str({ email: 'ada', password: 'pw', data: '', backup: 'true' }), { data: '' }],
    ['a snapshot that ends in a backslash', str({ email: 'ada', password: 'pw', data: 'a\\', backup: 'true' }), { data: 'a\\' }],
    ['a snapshot that spells members', str({ email: 'ada', password: 'pw', data: '","backup":"false', backup: 'true' }), { backup: 'true', data: '","backup":"false' }],
    ['blanks between the tokens', ` { "email" : "ada" ,\n "password":"pw", "data" :  ${str(SNAP)} , "backup" : "true" }\n`, { backup: 'true', data: SNAP }],
    ['escapes in the names and values', '{"\\u0065mail":"a\\u0064a","password":"p\\"w","backup":"true"}', { email: 'ada', password: 'p"w', backup: 'true' }],
    ['members it does not know', str({ email: 'ada', password: 'pw', extra: 'x', backup: 'true' }), { backup: 'true' }],
  ])('takes %s', (_case, body, expected) => {
    const f = readBackupRequest(body);
    // A row lists just the fields it cares about. Its data is taken out because the request
    // carries the snapshot as a raw literal, which is compared separately.
    const { data, ...rest } = expected;
    expect({ email: f.email, password: f.password, backup: f.backup, record: f.record }).toMatchObject({ email: 'ada', ...rest });
    // A row without data also demands that no literal was found. The snapshot `a\` stands in the
    // body as `"a\\"`: a reader that took the second backslash for the start of an escaped quote
    // would run past the end of the string.
    expect(f.dataLiteral === undefined ? undefined : JSON.parse(f.dataLiteral.toString())).toBe(data);
  });

  it.each<[string, string]>([
    ['nested brackets', '['.repeat(100_000)],
    ['an object of brackets', `{"email":"ada","password":"pw","data":${'['.repeat(100_000)}`],
    ['brackets as the snapshot', `{"email":"ada","password":"pw","data":${'['.repeat(100_000)}${']'.repeat(100_000)},"backup":"true"}`],
    ['a number for the user name', '{"email":7,"password":"pw"}'],
    ['an object for the password', '{"email":"ada","password":{"$ne":1}}'],
    ['a prototype key', '{"__proto__":{"admin":true},"email":"ada","password":"pw"}'],
    ['a member given twice', '{"email":"ada","email":"eve","password":"pw"}'],
    ['the snapshot given twice', `{"email":"ada","password":"pw","data":"a","data":"b"}`],
    ['a user name longer than any', str({ email: 'x'.repeat(20_000), password: 'pw', data: SNAP })],
    ['a member after the snapshot that is not a string', `{"email":"ada","password":"pw","data":"x","backup":true}`],
    ['an unclosed member', '{"email":"ada","password":"pw'],
    ['text after the object', '{"email":"ada","password":"pw"}x'],
    ['no password', '{"email":"ada"}'],
    ['an empty object', '{}'],
  ])('refuses %s', (_case, body) => {
    // The class counts, not just the throw: a parser that recursed into 100,000 brackets would end
    // in a RangeError and fail the case.
    expect(() => readBackupRequest(body)).toThrow(BadRequest);
  });
});

describe('the first bytes of a body', () => {
  // The cut at 30 characters falls right behind the closing quote of the password. The opening
  // quote of the snapshot is the 39th character, so the cut at 200 lies past it.
  const app = str({ email: 'ada', password: 'pw', data: SNAP, backup: 'true', record: '' });
  it.each<[string, string, boolean | undefined]>([
    ['the app’s request, cut anywhere before the snapshot, needs more', app.slice(0, 30), undefined],
    ['the app’s request up into the snapshot', app.slice(0, 200), true],
    ['a restore whole', str({ email: 'ada', password: 'pw', record: 'true', backup: '' }), true],
    ['blanks only', '   ', undefined],
    ['an array', '[[[[', false],
    ['brackets as the snapshot', '{"email":"ada","password":"pw","data":[[[', false],
    ['a number for a member', '{"email":7', false],
    ['a member given twice', '{"email":"a","email":"b",', false],
    ['a user name longer than any', '{"email":"' + 'x'.repeat(9000), false],
  ])('%s', (_case, first, verdict) => {
    // Undefined means that the bytes so far decide nothing, while false is final. toBe keeps the
    // two apart.
    expect(frontLooksRight(Buffer.from(first))).toBe(verdict);
  });
});

describe('the snapshot check', () => {
  // 400 stands for a literal that is not one JSON string, false for a string whose text is no
  // valid snapshot, which gives 422. The table case therefore stringifies twice: once for the
  // snapshot's text, once for the literal around it. The lone surrogate passes as a literal, since
  // JSON.stringify writes it as an escape, but it has no UTF-8 form once decoded.
  it.each<[string, string, boolean | 400]>([
    ['a snapshot', str(SNAP), true],
    ['not a JSON string', '{"PROFILE":[]}', 400],
    ['a string broken open by a member', `"x","backup":"false"`, 400],
    ['text that is not JSON', str('{"PROFILE": ['), false],
    ['a table that is not an array', str(JSON.stringify({ ...JSON.parse(SNAP), ITEMS: {} })), false],
    ['a prototype key', str(SNAP.replace('{', '{"__proto__":{"x":1},')), false],
    ['a lone surrogate', str(SNAP.replace('Café', 'Caf\ud800')), false],
    ['nested brackets', str('['.repeat(50_000) + ']'.repeat(50_000)), false],
  ])('%s', (_case, literal, expected) => {
    const r = checkSnapshot(literal);
    if (expected === true) expect(r).toEqual({ ok: true, text: SNAP });
    else expect(r).toEqual({ ok: false, status: expected === 400 ? 400 : 422 });
  });
});
