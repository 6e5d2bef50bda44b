import { getPager, pageOf } from './pager';

describe('getPager', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => i);

  it.each([
    [12, 1, { totalPages: 3, startIndex: 0, endIndex: 4 }, [0, 1, 2, 3, 4]],
    [12, 2, { totalPages: 3, startIndex: 5, endIndex: 9 }, [5, 6, 7, 8, 9]],
    [12, 3, { totalPages: 3, startIndex: 10, endIndex: 11 }, [10, 11]],
    [5, 1, { totalPages: 1, startIndex: 0, endIndex: 4 }, [0, 1, 2, 3, 4]],
    [0, 1, { totalPages: 0, startIndex: 0, endIndex: -1 }, []],
  ])('%i items, page %i', (total, page, expected, rows) => {
    const pager = getPager(total, page);
    expect(pager).toEqual({ totalItems: total, currentPage: page, pageSize: 5, ...expected });
    expect(pageOf(twelve.slice(0, total), pager)).toEqual(rows);
  });

  it('takes another page size', () => {
    expect(getPager(7, 2, 3)).toMatchObject({ totalPages: 3, startIndex: 3, endIndex: 5 });
  });
});
