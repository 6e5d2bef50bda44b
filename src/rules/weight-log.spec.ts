import { arrowFor, changeFrom, shownChange, shownNumber } from './weight-log';

describe('shownNumber', () => {
  // The exact binary value decides, not the shortest decimal that prints it.
  it.each([
    [72, '72'],
    [0, '0'],
    [1500, '1500'],
    [65.25, '65.3'], // an exact tie goes up
    [0.25, '0.3'],
    [72.35, '72.3'], // stored just below 72.35
    [0.15, '0.1'], // stored just below 0.15
    [0.45, '0.5'], // stored just above 0.45
    [72.5 - 72.3, '0.2'], // 0.20000000000000284
    [72.96, '73'],
    [78.04, '78'],
    [1e-13, '0'],
    [NaN, ''],
  ])('%d → %j', (value, text) => {
    expect(shownNumber(value)).toBe(text);
  });
});

describe('shownChange', () => {
  it.each([
    [-1.5, '1.5'],
    [72.5 - 72.3, '0.2'],
    [0, '0'],
    ['-0.25', '0.3'],
    // restored without the member, or with nothing in it: as a log's first row
    [null, '0'],
    [undefined, '0'],
    ['', '0'],
    ['lbs', '0'],
  ])('%j → %j', (lossgain, text) => {
    expect(shownChange(lossgain)).toBe(text);
  });
});

describe('changeFrom', () => {
  it.each([
    ['the first weigh-in', null, 80, { lossgain: 0, notation: null }],
    ['a loss', 80, 78.5, { lossgain: -1.5, notation: 'down' }],
    ['a gain in double precision', 72.3, 72.5, { lossgain: 72.5 - 72.3, notation: 'up' }],
    ['no change', 78.5, 78.5, { lossgain: 0, notation: '' }],
  ] as const)('%s', (_, previous, weight, change) => {
    expect(changeFrom(previous, weight)).toEqual(change);
  });
});

describe('arrowFor', () => {
  it.each([
    ['up', 'up'],
    ['down', 'down'],
    ['', ''],
    [null, ''],
    ['UP', ''],
  ])('%j → %j', (notation, arrow) => {
    expect(arrowFor(notation)).toBe(arrow);
  });
});
