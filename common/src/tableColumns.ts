// The console's survey table columns by id, in their first order. The server keeps each account's
// choice as a list of these ids, so an id once shipped keeps its meaning.
export const TABLE_COLUMNS = [
  'received',
  'observed',
  'device',
  'crop',
  // Stage is shown in Status's cell, after it: a column of its own pushed Review past a laptop's edge.
  'status',
  'sowing',
  'water',
  'area',
  'photos',
  'notes',
  'review',
  'flags',
] as const;

export type TableColumn = (typeof TABLE_COLUMNS)[number];

const KNOWN: ReadonlySet<string> = new Set(TABLE_COLUMNS);

/** The known ids of a stored or sent list, once each, in its order; unknown ones dropped. */
export function knownColumns(ids: readonly unknown[]): TableColumn[] {
  const seen = new Set<string>();
  const kept: TableColumn[] = [];
  for (const id of ids)
    if (typeof id === 'string' && KNOWN.has(id) && !seen.has(id)) {
      seen.add(id);
      kept.push(id as TableColumn);
    }
  return kept;
}
