// The surveys table's order and page, and the page of rows the server sent for them.
import { Loader } from '../ui/Loader';
import { request } from '../ui/http';
import { valueText, type Lang } from '../ui/texts';
import type { SurveyPage } from '../ui/types';
import { filterQuery, type SurveyFilter } from '../ui/SurveyFilter';
import { firstPage, sortsDown, type SortKey, type TablePlace } from '../ui/tablePlace';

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

/** A second click on the same column turns its order round; either starts at the first page. */
export function sortedBy(place: TablePlace, key: SortKey): TablePlace {
  const descending = place.sort === key ? !place.descending : sortsDown(key);
  return { sort: key, descending, limit: place.limit, page: 0 };
}

/** The next or the previous page from the shown one's cursors; any other, or a new size, the first. */
export function turned(place: TablePlace, shown: SurveyPage | null, page: number, limit: number): TablePlace {
  const first = { ...firstPage(place), limit };
  if (limit !== place.limit || page <= 0 || !shown) return first;
  if (page === place.page + 1 && shown.next) return { ...first, page, after: shown.next };
  if (page === place.page - 1 && shown.previous) return { ...first, page, before: shown.previous };
  return first;
}

/** The list request for a filter, a place in the table and a language. */
export function listQuery(filter: SurveyFilter, place: TablePlace, lang: Lang): string {
  const params = new URLSearchParams(filterQuery(filter));
  params.set('sort', place.sort);
  params.set('dir', place.descending ? 'desc' : 'asc');
  if (place.after) params.set('after', place.after);
  if (place.before) params.set('before', place.before);
  params.set('limit', String(place.limit));
  // Only a column sorted by words reads the language; the others need not ask again on a switch.
  if (place.sort === 'crop') params.set('lang', lang);
  if (place.sort === 'status' || place.sort === 'water')
    params.set('rank', ranking(lang, place.sort).join(','));
  return params.toString();
}

/** One page of the table; asked for again only when what it would ask changes. */
export class SurveyTable extends Loader<SurveyPage> {
  private query = '';
  /** The place of the page shown, or being fetched. */
  place: TablePlace = firstPage({ sort: 'received', descending: true, limit: 25, page: 0 });

  constructor() {
    super(() => request<SurveyPage>(`surveys?${this.query}`));
  }

  show(filter: SurveyFilter, place: TablePlace, lang: Lang): void {
    const query = listQuery(filter, place, lang);
    if (query === this.query) return;
    this.query = query;
    this.place = place;
    void this.load();
  }

  /**
   * The count the pager shows: the total, and where the last page is known, what it ends at. An
   * estimate never hides a next page there is, nor offers one there is not.
   */
  get count(): { rows: number; estimated: boolean } {
    const shown = this.value;
    if (!shown) return { rows: 0, estimated: false };
    const before = this.place.page * this.place.limit;
    if (!shown.next) return { rows: before + shown.surveys.length, estimated: false };
    const atLeast = before + shown.surveys.length + 1;
    return shown.total >= atLeast
      ? { rows: shown.total, estimated: shown.estimated }
      : { rows: atLeast, estimated: true };
  }
}
