/** One page of the saved-food list. */
export interface Pager {
  totalItems: number;
  /** 1-based. */
  currentPage: number;
  pageSize: number;
  /** 0 for an empty list. */
  totalPages: number;
  startIndex: number;
  /** Inclusive; -1 for an empty list. */
  endIndex: number;
}

export const PAGE_SIZE = 5;

export function getPager(totalItems: number, currentPage = 1, pageSize = PAGE_SIZE): Pager {
  const totalPages = Math.ceil(totalItems / pageSize);
  const startIndex = (currentPage - 1) * pageSize;
  const endIndex = Math.min(startIndex + pageSize - 1, totalItems - 1);
  return { totalItems, currentPage, pageSize, totalPages, startIndex, endIndex };
}
