// The filter of the table, the map and the exports, as the query string the server reads.
import { FILTER_KEYS, type FilterKey } from '@kirvo/common/filterKeys';

export { FILTER_KEYS, type FilterKey };
export type SurveyFilter = Partial<Record<FilterKey, string>>;

export function filterQuery(filter: SurveyFilter): string {
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    const value = filter[key]?.trim();
    if (value) params.set(key, value);
  }
  return params.toString();
}

export function filterFromQuery(query: string): SurveyFilter {
  const params = new URLSearchParams(query);
  const filter: SurveyFilter = {};
  for (const key of FILTER_KEYS) {
    const value = params.get(key);
    if (value) filter[key] = value;
  }
  return filter;
}
