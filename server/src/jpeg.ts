/**
 * The longest side a photo may have. The phone's compressor makes at most 1600; the rest is margin
 * for an older or newer phone, not room for a camera's original.
 */
export const MAX_PHOTO_SIDE = 2048;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DQT = 0xdb;
const DHT = 0xc4;
const DRI = 0xdd;
const COM = 0xfe;
const SOF0 = 0xc0;

const isRst = (m: number) => m >= 0xd0 && m <= 0xd7;
const isApp = (m: number) => m >= 0xe0 && m <= 0xef;

/** Whether a quantisation segment holds whole 8-bit tables (16-bit ones are no baseline's). */
function goodDqt(b: Uint8Array, from: number, to: number): boolean {
  let at = from;
  while (at < to) {
    if (b[at] >> 4 !== 0 || (b[at] & 0x0f) > 3) return false;
    at += 65;
  }
  return at === to && to > from;
}

/** Whether a Huffman segment holds whole tables, each with its 16 counts and as many values. */
function goodDht(b: Uint8Array, from: number, to: number): boolean {
  let at = from;
  while (at < to) {
    if (b[at] >> 4 > 1 || (b[at] & 0x0f) > 1 || at + 17 > to) return false;
    let values = 0;
    for (let i = 1; i <= 16; i++) values += b[at + i];
    if (values > 256) return false;
    at += 17 + values;
  }
  return at === to && to > from;
}

/**
 * Whether the bytes are a whole baseline JPEG as the phone makes them: SOI; a single SOF0 frame of
 * 8-bit precision with 1 or 3 components, each side 1 to `MAX_PHOTO_SIDE`; quantisation and
 * Huffman tables and the frame before every scan; entropy-coded data after each scan header; and
 * EOI as the last two bytes. Progressive, lossless, hierarchical and arithmetic-coded frames are
 * refused. One pass, no recursion; nothing is decoded.
 */
export function isBaselineJpeg(b: Uint8Array): boolean {
  const n = b.length;
  if (n < 4 || b[0] !== 0xff || b[1] !== SOI) return false;
  let components = 0;
  let tables = 0; // bit 1: quantisation seen, bit 2: Huffman seen
  let scans = 0;
  let at = 2;
  while (at < n) {
    if (b[at] !== 0xff) return false;
    // Fill bytes may stand before any marker.
    while (at + 1 < n && b[at + 1] === 0xff) at++;
    if (at + 1 >= n) return false;
    const marker = b[at + 1];
    at += 2;
    if (marker === EOI) return at === n && scans > 0;
    if (marker === SOI || marker === 0x01 || isRst(marker)) return false;
    if (at + 2 > n) return false;
    const length = (b[at] << 8) | b[at + 1];
    const from = at + 2;
    const to = at + length;
    if (length < 2 || to > n) return false;
    if (marker === SOF0) {
      if (components !== 0 || length < 8) return false;
      const height = (b[from + 1] << 8) | b[from + 2];
      const width = (b[from + 3] << 8) | b[from + 4];
      const count = b[from + 5];
      if (b[from] !== 8 || (count !== 1 && count !== 3) || length !== 8 + 3 * count) return false;
      if (height < 1 || height > MAX_PHOTO_SIDE || width < 1 || width > MAX_PHOTO_SIDE) return false;
      for (let c = 0; c < count; c++) {
        const sampling = b[from + 7 + 3 * c];
        const h = sampling >> 4;
        const v = sampling & 0x0f;
        if (h < 1 || h > 4 || v < 1 || v > 4 || b[from + 8 + 3 * c] > 3) return false;
      }
      components = count;
    } else if (marker === DQT) {
      if (!goodDqt(b, from, to)) return false;
      tables |= 1;
    } else if (marker === DHT) {
      if (!goodDht(b, from, to)) return false;
      tables |= 2;
    } else if (marker === SOS) {
      const count = b[from];
      if (components === 0 || tables !== 3) return false;
      if (count < 1 || count > components || length !== 6 + 2 * count) return false;
      // The entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a
      // restart; it must hold at least one byte.
      let data = 0;
      let i = to;
      while (i < n) {
        if (b[i] !== 0xff) {
          data++;
          i++;
        } else if (i + 1 < n && b[i + 1] === 0x00) {
          data++;
          i += 2;
        } else if (i + 1 < n && isRst(b[i + 1])) {
          i += 2;
        } else break;
      }
      if (data === 0 || i >= n) return false;
      scans++;
      at = i;
      continue;
    } else if (marker !== DRI && marker !== COM && !isApp(marker)) {
      // Every other frame type, DNL, the reserved markers.
      return false;
    }
    at = to;
  }
  return false;
}
