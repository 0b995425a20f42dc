/** The crop most of the surveys have; ties go to the crop id first in order, so it is stable. */
export function mainCrop(crops: string[]): string {
  const counts = new Map<string, number>();
  let best = crops[0];
  for (const crop of crops) {
    const n = (counts.get(crop) ?? 0) + 1;
    counts.set(crop, n);
    const top = counts.get(best) ?? 0;
    if (n > top || (n === top && crop < best)) best = crop;
  }
  return best;
}
