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
  /** Which page is shown, counted from 0. */
  page = 0;
  limit = 25;
  filter: SurveyFilter = {};
  /** Crop, status and water sort by the words of this language. */
  lang: Lang = 'en';
  /** Pages are turned one at a time from the shown one's cursors; the first needs none. */
  private cursor: { after?: string; before?: string } = {};

  constructor() {
    super(() => {
      const params = new URLSearchParams(filterQuery(this.filter));
      params.set('sort', this.sort);
      params.set('dir', this.descending ? 'desc' : 'asc');
      if (this.cursor.after) params.set('after', this.cursor.after);
      if (this.cursor.before) params.set('before', this.cursor.before);
      params.set('limit', String(this.limit));
      params.set('lang', this.lang);
      if (this.sort === 'status' || this.sort === 'water')
        params.set('rank', ranking(this.lang, this.sort).join(','));
      return request<SurveyPage>(`surveys?${params}`);
    });
  }

  private toFirst(): void {
    this.page = 0;
    this.cursor = {};
  }

  show(filter: SurveyFilter): void {
    if (filterQuery(filter) !== filterQuery(this.filter)) this.toFirst();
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
    this.toFirst();
    void this.load();
  }

  /** The next or the previous page; any other, or a new page size, starts again at the first. */
  turnTo(page: number, limit = this.limit): void {
    const shown = this.value;
    if (limit !== this.limit || page <= 0 || !shown) this.toFirst();
    else if (page === this.page + 1 && shown.next) {
      this.page = page;
      this.cursor = { after: shown.next };
    } else if (page === this.page - 1 && shown.previous) {
      this.page = page;
      this.cursor = { before: shown.previous };
    } else this.toFirst();
    this.limit = limit;
    void this.load();
  }

  /**
   * The count the pager shows: the total, and where the last page is known, what it ends at. An
   * estimate never hides a next page there is, nor offers one there is not.
   */
  get count(): { rows: number; estimated: boolean } {
    const shown = this.value;
    if (!shown) return { rows: 0, estimated: false };
    const before = this.page * this.limit;
    if (!shown.next) return { rows: before + shown.surveys.length, estimated: false };
    const atLeast = before + shown.surveys.length + 1;
    return shown.total >= atLeast
      ? { rows: shown.total, estimated: shown.estimated }
      : { rows: atLeast, estimated: true };
  }
}
