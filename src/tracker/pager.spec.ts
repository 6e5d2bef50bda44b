/*
 * Pins the page arithmetic at five rows by default: pages count from 1 and endIndex is inclusive,
 * so page 3 of 12 items spans 10 to 11, while an empty list ends at -1.
 */
import { getPager } from './pager';

describe('getPager', () => {
  it.each([
    [12, 1, { totalPages: 3, startIndex: 0, endIndex: 4 }],
    [12, 2, { totalPages: 3, startIndex: 5, endIndex: 9 }],
    [12, 3, { totalPages: 3, startIndex: 10, endIndex: 11 }],
    [5, 1, { totalPages: 1, startIndex: 0, endIndex: 4 }],
    [0, 1, { totalPages: 0, startIndex: 0, endIndex: -1 }],
  ])('%i items, page %i', (total, page, expected) => {
    expect(getPager(total, page)).toEqual({ totalItems: total, currentPage: page, pageSize: 5, ...expected });
  });

  it('takes another page size', () => {
    expect(getPager(7, 2, 3)).toMatchObject({ totalPages: 3, startIndex: 3, endIndex: 5 });
  });
});
