// Where the surveys table stands: its order and its page. The console's state keeps it in the URL
// and the table turns it, so the shape sits below both.

export type SortKey = 'received' | 'observed' | 'area' | 'crop' | 'status' | 'water' | 'device';

export interface TablePlace {
  sort: SortKey;
  descending: boolean;
  limit: number;
  /** Which page is shown, counted from 0; any but the first is reached by one of the cursors. */
  page: number;
  after?: string;
  before?: string;
}

/** Times and areas start newest and largest first; words start at A. */
export const sortsDown = (key: SortKey) => key === 'received' || key === 'observed' || key === 'area';
export const sortsByWords = (key: SortKey) => key === 'crop' || key === 'status' || key === 'water';

export function firstPage(place: TablePlace): TablePlace {
  return { sort: place.sort, descending: place.descending, limit: place.limit, page: 0 };
}
