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
