// The keys of the surveys filter (table, map and exports), as the console writes them into the
// query string and the server reads them back.
export const FILTER_KEYS = [
  'received_from',
  'received_to',
  'observed_from',
  'observed_to',
  'crop',
  'status',
  'water',
  'device',
  'method',
  'area_min',
  'area_max',
  'photos',
  'review',
  'q',
  'flag',
  'area',
] as const;

export type FilterKey = (typeof FILTER_KEYS)[number];
