// Nearest-neighbour reduction read band by band, so that a large picture is never copied out whole.

/** Target rows reduced per band: the band read holds about this many × the reduction factor rows. */
export const BAND_ROWS = 32;

/**
 * Reduces a `width` × `height` RGBA picture to `nw` × `nh` exactly as the one-pass reduction does:
 * target (x, y) takes source (⌊x·width/nw⌋, ⌊y·height/nh⌋). `readRows(top, count)` gives `count`
 * whole source rows from row `top` as RGBA; it is asked for each band once, top to bottom.
 */
export function reduceInBands(
  width: number,
  height: number,
  nw: number,
  nh: number,
  readRows: (top: number, count: number) => ArrayLike<number>,
  bandRows = BAND_ROWS,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(nw * nh * 4);
  const columns = new Int32Array(nw);
  for (let x = 0; x < nw; x++) columns[x] = Math.floor((x * width) / nw) * 4;
  for (let y0 = 0; y0 < nh; y0 += bandRows) {
    const y1 = Math.min(nh, y0 + bandRows);
    const top = Math.floor((y0 * height) / nh);
    const count = Math.floor(((y1 - 1) * height) / nh) - top + 1;
    const rows = readRows(top, count);
    let at = y0 * nw * 4;
    for (let y = y0; y < y1; y++) {
      const row = (Math.floor((y * height) / nh) - top) * width * 4;
      for (let x = 0; x < nw; x++) {
        const from = row + columns[x];
        out[at++] = rows[from];
        out[at++] = rows[from + 1];
        out[at++] = rows[from + 2];
        out[at++] = rows[from + 3];
      }
    }
  }
  return out;
}
