// The summary's answer, and the top-N folding that keeps a chart readable.
export interface Summary {
  level: string | null;
  total: number;
  acres: number;
  areas: { id: string; name_ur: string; name_en: string }[];
  byArea: { area: string | null; crop: string; surveys: number; acres: number }[];
  byDay: { day: string; identity_id: string; device: string; surveys: number }[];
  byStatus: { crop: string; status: string; surveys: number }[];
  byStage: { crop: string; stage: string | null; surveys: number }[];
  review: { approved: number; needs_check: number; none: number };
}

/**
 * The leading NUL character keeps this key apart from a series whose own name is the plain word
 * "others".
 */
export const OTHERS = '\u0000others';

/**
 * A stacked chart's table: one row per category (the `maxRows` largest), one column per series
 * (the `maxSeries` largest, the rest summed under OTHERS).
 */
export function pivot<T>(
  cells: readonly T[],
  row: (c: T) => string,
  series: (c: T) => string,
  value: (c: T) => number,
  maxRows: number,
  maxSeries: number,
): { rows: string[]; series: string[]; data: Record<string, number | string>[] } {
  const totals = (key: (c: T) => string) => {
    const m = new Map<string, number>();
    // Keys with equal sums stay in the order they first appear in cells, since the sort is stable.
    for (const c of cells) m.set(key(c), (m.get(key(c)) ?? 0) + value(c));
    return [...m.entries()].sort((a, b) => b[1] - a[1]).map(([k]) => k);
  };
  const rows = totals(row).slice(0, maxRows);
  const allSeries = totals(series);
  const kept = allSeries.slice(0, maxSeries);
  const keptSet = new Set(kept);
  // With maxSeries 2 and sums A 9, B 5, C 3, D 1, the columns are A, B and OTHERS, which holds 4.
  const names = allSeries.length > maxSeries ? [...kept, OTHERS] : kept;
  const data = rows.map((r) => {
    const d: Record<string, number | string> = { category: r };
    // Zeros must come first: adding to a missing column would give NaN.
    for (const s of names) d[s] = 0;
    return d;
  });
  // Holds the same objects as data, so the additions below fill the returned table.
  const at = new Map(rows.map((r, i) => [r, data[i]]));
  for (const c of cells) {
    const d = at.get(row(c));
    // Cells of a category past maxRows are dropped, not folded, though they did count when the
    // series were ranked.
    if (!d) continue;
    const s = keptSet.has(series(c)) ? series(c) : OTHERS;
    d[s] = (d[s] as number) + value(c);
  }
  return { rows, series: names, data };
}
