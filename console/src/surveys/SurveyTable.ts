// The surveys table's order and page, and the page of rows the server sent for them.
import { Loader } from '../app/Loader';
import { request } from '../app/http';
import { valueText, type Lang } from '../app/texts';
import type { SurveyPage } from '../app/types';
import { filterQuery, type SurveyFilter } from './SurveyFilter';

export type SortKey = 'received' | 'observed' | 'area' | 'crop' | 'status' | 'water' | 'device';

const CODES = {
  status: ['not_sown_yet', 'sown_recently', 'growing', 'harvested'],
  water: ['canal', 'tubewell', 'canal_and_tubewell', 'barani'],
} as const;

/** The column's codes in the order of their words in the language, for the server to sort by. */
export function ranking(lang: Lang, column: 'status' | 'water'): string[] {
  const collator = new Intl.Collator(lang);
  return [...CODES[column]].sort((a, b) =>
    collator.compare(valueText(lang, column, a), valueText(lang, column, b)),
  );
}

export class SurveyTable extends Loader<SurveyPage> {
  sort: SortKey = 'received';
  descending = true;
  offset = 0;
  limit = 25;
  filter: SurveyFilter = {};
  /** Crop, status and water sort by the words of this language. */
  lang: Lang = 'en';

  constructor() {
    super(() => {
      const params = new URLSearchParams(filterQuery(this.filter));
      params.set('sort', this.sort);
      params.set('dir', this.descending ? 'desc' : 'asc');
      params.set('offset', String(this.offset));
      params.set('limit', String(this.limit));
      params.set('lang', this.lang);
      if (this.sort === 'status' || this.sort === 'water')
        params.set('rank', ranking(this.lang, this.sort).join(','));
      return request<SurveyPage>(`surveys?${params}`);
    });
  }

  show(filter: SurveyFilter): void {
    if (filterQuery(filter) !== filterQuery(this.filter)) this.offset = 0;
    this.filter = filter;
    void this.load();
  }

  /** A language switch re-sorts only a column sorted by words. */
  speak(lang: Lang): void {
    if (lang === this.lang) return;
    this.lang = lang;
    if (this.sort === 'crop' || this.sort === 'status' || this.sort === 'water') void this.load();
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
