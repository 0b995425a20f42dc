// The surveys table's order and page, and the page of rows the server sent for them.
import { Loader } from '../app/Loader';
import { request } from '../app/http';
import type { SurveyPage } from '../app/types';
import { filterQuery, type SurveyFilter } from './SurveyFilter';

export type SortKey = 'received' | 'observed' | 'area' | 'crop' | 'status' | 'water' | 'device';

export class SurveyTable extends Loader<SurveyPage> {
  sort: SortKey = 'received';
  descending = true;
  offset = 0;
  limit = 25;
  filter: SurveyFilter = {};

  constructor() {
    super(() => {
      const params = new URLSearchParams(filterQuery(this.filter));
      params.set('sort', this.sort);
      params.set('dir', this.descending ? 'desc' : 'asc');
      params.set('offset', String(this.offset));
      params.set('limit', String(this.limit));
      return request<SurveyPage>(`surveys?${params}`);
    });
  }

  show(filter: SurveyFilter): void {
    if (filterQuery(filter) !== filterQuery(this.filter)) this.offset = 0;
    this.filter = filter;
    void this.load();
  }

  /** A second click on the same column turns its order round. */
  sortBy(key: SortKey): void {
    this.descending =
      this.sort === key ? !this.descending : key === 'received' || key === 'observed' || key === 'area';
    this.sort = key;
    this.offset = 0;
    void this.load();
  }

  turnTo(offset: number, limit = this.limit): void {
    this.offset = offset;
    this.limit = limit;
    void this.load();
  }
}
