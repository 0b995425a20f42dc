import { blockIdct, type BlockIdct } from './idct';
import type { RgbaPicture } from './picture';
import { release } from '../release';

// A Huffman JPEG decoder (baseline, extended 8-bit and progressive; grey or three components) that
// decodes straight to 1/1, 1/2, 1/4 or 1/8 of the picture's size, as libjpeg's scaled decoding
// does: only the top-left N × N coefficients of each block are kept (N = 8 / scale) and run through
// an N-point inverse DCT, so a 108-megapixel photo never has a full-size bitmap. At 1/8 that is
// each block's DC coefficient alone. A progressive file keeps, beside them, one bit per coefficient
// saying whether it is non-zero, which its refinement scans need to be read.

/** The reductions decoded here: the output is ⌈width / scale⌉ × ⌈height / scale⌉. */
export type JpegScale = 1 | 2 | 4 | 8;

/** Returned for a well-formed file in a coding this decoder does not read (arithmetic, 12-bit, CMYK…). */
export const UNSUPPORTED = 'unsupported';

// Zigzag position → natural (row-major) position.
const _natural = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

// Where a Huffman table's short-code part starts, and how many bits it looks up.
const _FAST = 65536;
const _FAST_BITS = 9;
// Where an AC table's whole-coefficient part starts: by the next 9 bits, for a short code and its
// short extra bits together, (value << 16) | (run << 8) | bits used; 0 for none.
const _FAST_AC = _FAST + (1 << _FAST_BITS);

// YCbCr → RGB by table, in 16-bit fixed point as libjpeg does: the chroma terms of each channel by
// sample value, rounded (G's two terms summed before the shift, the rounding folded into them).
const _crR = new Int32Array(256);
const _cbB = new Int32Array(256);
const _cbG = new Int32Array(256);
const _crG = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i - 128;
  _crR[i] = (Math.round(1.402 * 65536) * c + 32768) >> 16;
  _cbB[i] = (Math.round(1.772 * 65536) * c + 32768) >> 16;
  _cbG[i] = -Math.round(0.344136 * 65536) * c;
  _crG[i] = -Math.round(0.714136 * 65536) * c + 32768;
}

class _Malformed extends Error {}
class _Unsupported extends Error {}

interface _Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  /** Samples kept per block across and down, the kept coefficients' count and their places. */
  nx: number;
  ny: number;
  k: number;
  /** Zigzag position → index among the kept coefficients, or -1. */
  keep: Int8Array;
  /** Blocks across and down that hold picture data, and the MCU-padded allocation. */
  blocksX: number;
  blocksY: number;
  stride: number;
  rows: number;
  /** Kept coefficients, K per block; quantised, as read. */
  coefs: Int16Array;
  /** Progressive only: bit z of a block's two words set when its zigzag coefficient z is non-zero. */
  nonzero: Uint32Array | null;
  dcTable: Uint32Array | null;
  acTable: Uint32Array | null;
  pred: number;
}

/** Reads the file's frame size, or null; the caller has weighed it already. */
export function decodeJpegScaled(
  bytes: Uint8Array,
  scale: JpegScale,
): RgbaPicture | null | typeof UNSUPPORTED {
  try {
    const decoder = new _Decoder(bytes, scale);
    decoder.read();
    const picture = decoder.output();
    decoder.release();
    return picture;
  } catch (e) {
    return _failure(e);
  }
}

function _failure(e: unknown): null | typeof UNSUPPORTED {
  if (e instanceof _Unsupported) return UNSUPPORTED;
  if (e instanceof _Malformed || e instanceof RangeError) return null;
  throw e;
}

/** Renders a job's RGBA rows somewhere else (another worker); null when it could not. */
export type RowRenderer = (job: RenderJob) => Promise<Uint8ClampedArray | null>;

/** Below this many MCU rows a picture is rendered here alone: handing half over would cost more. */
const _SPLIT_MCU_ROWS = 16;

/**
 * As `decodeJpegScaled`, with half the inverse transforms and colour conversion handed to
 * `elsewhere` and the other half done here meanwhile; what `elsewhere` cannot do is done here. The
 * entropy-coded data is one sequential stream, read here: of a baseline file the top half goes
 * as soon as it is read, while the bottom half is being read; else the bottom half goes after.
 */
export async function decodeJpegScaledSplit(
  bytes: Uint8Array,
  scale: JpegScale,
  elsewhere: RowRenderer,
): Promise<RgbaPicture | null | typeof UNSUPPORTED> {
  try {
    const decoder = new _Decoder(bytes, scale);
    let early: Promise<Uint8ClampedArray | null> | null = null;
    decoder.onTopHalfRead = () => {
      const top = decoder.renderJob(0, decoder.renderJob().to >> 1);
      if (top.from < top.to && top.to >= _SPLIT_MCU_ROWS) early = elsewhere(top);
    };
    decoder.read();
    const whole = decoder.renderJob();
    const cut = whole.to >> 1;
    if (cut < _SPLIT_MCU_ROWS) {
      const picture = decoder.output();
      decoder.release();
      return picture;
    }
    const { width, height } = whole;
    const rgba = new Uint8ClampedArray(width * height * 4);
    const top = decoder.renderJob(0, cut);
    const bottom = decoder.renderJob(cut, whole.to);
    const split = renderedRows(top) * width * 4;
    // A later scan may have changed the rows sent early: then they are not taken.
    const sentEarly = (early as Promise<Uint8ClampedArray | null> | null) !== null && decoder.scanCount === 1;
    const away = sentEarly ? early! : elsewhere(bottom);
    const [here, there] = sentEarly ? [bottom, top] : [top, bottom];
    const place = (job: RenderJob) => (job === top ? rgba.subarray(0, split) : rgba.subarray(split));
    renderRows(here, place(here));
    const rows = await away;
    const target = place(there);
    if (rows instanceof Uint8ClampedArray && rows.length === target.length) target.set(rows);
    else renderRows(there, target);
    // Of a camera photo, several MB each: the rows that came back and the coefficients.
    release(rows);
    decoder.release();
    return { width, height, rgba };
  } catch (e) {
    return _failure(e);
  }
}

class _Decoder {
  private readonly data: Uint8Array;
  private readonly n: number;
  private readonly quant: (Uint16Array | null)[] = [null, null, null, null];
  private readonly dc: (Uint32Array | null)[] = [null, null, null, null];
  private readonly ac: (Uint32Array | null)[] = [null, null, null, null];
  private components: _Component[] = [];
  private width = 0;
  private height = 0;
  private hmax = 1;
  private vmax = 1;
  private mcusX = 0;
  private mcusY = 0;
  private progressive = false;
  private restartInterval = 0;
  private adobeTransform = -1;
  private scans = 0;
  get scanCount(): number {
    return this.scans;
  }
  /**
   * Called once the top half of the MCU rows is read, when the first scan is a baseline one of
   * every component: those rows' coefficients are then final, unless another scan follows.
   */
  onTopHalfRead: (() => void) | null = null;

  // Entropy-coded data reader: bits in `buf` (the low `count` ones are unread); past the scan's end
  // it feeds zero bytes and counts them, so that reading into them tells a truncated file.
  private pos = 0;
  private buf = 0;
  private count = 0;
  private padded = 0;
  private eobrun = 0;

  constructor(data: Uint8Array, scale: JpegScale) {
    this.data = data;
    this.n = 8 / scale;
  }

  // A subsampled component keeps more of each block, as libjpeg scales each component on its own:
  // at 1/2, 4:2:0 chroma is decoded at full size, which is the output's resolution.
  private samplesPerBlock(factor: number, max: number): number {
    const n = (this.n * max) / factor;
    if (n >= 8) return 8;
    return Number.isInteger(n) && (n & (n - 1)) === 0 ? n : this.n;
  }

  /** Reads the whole file: its tables, frame and every scan's coefficients. */
  read(): void {
    const b = this.data;
    if (b[0] !== 0xff || b[1] !== 0xd8) throw new _Malformed();
    let pos = 2;
    for (;;) {
      if (pos + 1 >= b.length) break; // no end marker: what was read is kept, when complete
      if (b[pos] !== 0xff) {
        pos++;
        continue;
      }
      const marker = b[pos + 1];
      if (marker === 0xff || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        pos += marker === 0xff ? 1 : 2;
        continue;
      }
      if (marker === 0xd9) break;
      if (pos + 4 > b.length) throw new _Malformed();
      const length = (b[pos + 2] << 8) | b[pos + 3];
      const start = pos + 4;
      const end = pos + 2 + length;
      if (length < 2 || end > b.length) throw new _Malformed();
      switch (marker) {
        case 0xdb:
          this.readQuant(start, end);
          break;
        case 0xc4:
          this.readHuffman(start, end);
          break;
        case 0xc0:
        case 0xc1:
        case 0xc2:
          if (this.components.length > 0) throw new _Malformed();
          this.readFrame(start, end, marker === 0xc2);
          break;
        case 0xdd:
          if (length < 4) throw new _Malformed();
          this.restartInterval = (b[start] << 8) | b[start + 1];
          break;
        case 0xee:
          // Adobe: its transform byte says whether three components are YCbCr (1) or RGB (0).
          if (length >= 14 && String.fromCharCode(...b.subarray(start, start + 5)) === 'Adobe')
            this.adobeTransform = b[start + 11];
          break;
        case 0xda:
          if (this.components.length === 0) throw new _Malformed();
          pos = this.readScan(start, end);
          this.scans++;
          continue;
        default:
          // Lossless, hierarchical and arithmetic frames are not read here.
          if (marker >= 0xc3 && marker <= 0xcf && marker !== 0xc8) throw new _Unsupported();
      }
      pos = end;
    }
    if (this.scans === 0) throw new _Malformed();
    // A baseline file must have coded every component; a progressive one may stop early.
  }

  private readQuant(pos: number, end: number): void {
    const b = this.data;
    while (pos < end) {
      const precision = b[pos] >> 4;
      const id = b[pos] & 15;
      if (id > 3 || precision > 1) throw new _Malformed();
      pos++;
      const table = new Uint16Array(64);
      for (let z = 0; z < 64; z++) {
        table[_natural[z]] = precision ? (b[pos] << 8) | b[pos + 1] : b[pos];
        pos += precision ? 2 : 1;
      }
      if (pos > end) throw new _Malformed();
      this.quant[id] = table;
    }
  }

  // A table is 2¹⁶ entries looked up by the next 16 bits: (code length << 8) | symbol, 0 for no code.
  private readHuffman(pos: number, end: number): void {
    const b = this.data;
    while (pos < end) {
      const kind = b[pos] >> 4;
      const id = b[pos] & 15;
      if (kind > 1 || id > 3 || pos + 17 > end) throw new _Malformed();
      let symbols = pos + 17;
      const table = new Uint32Array(_FAST_AC + (1 << _FAST_BITS));
      let code = 0;
      for (let length = 1; length <= 16; length++) {
        const count = b[pos + length];
        for (let i = 0; i < count; i++) {
          if (symbols >= end || code >= 1 << length) throw new _Malformed();
          const first = code << (16 - length);
          table.fill((length << 8) | b[symbols++], first, first + (1 << (16 - length)));
          code++;
        }
        code <<= 1;
      }
      // Behind it, 2⁹ entries by the next 9 bits for the codes that short (most of them): a lookup
      // there stays in the cache, where the whole table does not.
      for (let i = 0; i < 1 << _FAST_BITS; i++) {
        const entry = table[i << (16 - _FAST_BITS)];
        table[_FAST + i] = entry >> 8 <= _FAST_BITS ? entry : 0;
        const used = entry >> 8;
        const size = entry & 15;
        if (kind === 1 && entry !== 0 && size > 0 && used + size <= _FAST_BITS) {
          const extra = (i >> (_FAST_BITS - used - size)) & ((1 << size) - 1);
          const value = extra < 1 << (size - 1) ? extra - (1 << size) + 1 : extra;
          table[_FAST_AC + i] = ((value << 16) | ((entry & 0xf0) << 4) | (used + size)) >>> 0;
        }
      }
      (kind === 0 ? this.dc : this.ac)[id] = table;
      pos = symbols;
    }
  }

  private readFrame(pos: number, end: number, progressive: boolean): void {
    const b = this.data;
    if (end - pos < 6 || b[pos] !== 8) throw new _Unsupported(); // 12-bit samples
    this.height = (b[pos + 1] << 8) | b[pos + 2];
    this.width = (b[pos + 3] << 8) | b[pos + 4];
    const count = b[pos + 5];
    if (this.width < 1 || this.height < 1) throw new _Malformed(); // height set later by DNL: refused
    if (count !== 1 && count !== 3) throw new _Unsupported();
    if (end - pos < 6 + 3 * count) throw new _Malformed();
    this.progressive = progressive;
    const specs = [];
    for (let i = 0; i < count; i++) {
      const at = pos + 6 + 3 * i;
      const h = b[at + 1] >> 4;
      const v = b[at + 1] & 15;
      if (h < 1 || h > 4 || v < 1 || v > 4 || b[at + 2] > 3) throw new _Malformed();
      specs.push({ id: b[at], h, v, tq: b[at + 2] });
    }
    this.hmax = Math.max(...specs.map((s) => s.h));
    this.vmax = Math.max(...specs.map((s) => s.v));
    this.mcusX = Math.ceil(this.width / (8 * this.hmax));
    this.mcusY = Math.ceil(this.height / (8 * this.vmax));
    this.components = specs.map((s) => {
      const stride = this.mcusX * s.h;
      const rows = this.mcusY * s.v;
      const nx = this.samplesPerBlock(s.h, this.hmax);
      const ny = this.samplesPerBlock(s.v, this.vmax);
      const keep = new Int8Array(64).fill(-1);
      for (let z = 0; z < 64; z++) {
        const row = _natural[z] >> 3;
        const col = _natural[z] & 7;
        if (row < ny && col < nx) keep[z] = row * nx + col;
      }
      return {
        ...s,
        nx,
        ny,
        k: nx * ny,
        keep,
        blocksX: Math.ceil(Math.ceil((this.width * s.h) / this.hmax) / 8),
        blocksY: Math.ceil(Math.ceil((this.height * s.v) / this.vmax) / 8),
        stride,
        rows,
        coefs: new Int16Array(stride * rows * nx * ny),
        nonzero: progressive ? new Uint32Array(stride * rows * 2) : null,
        dcTable: null,
        acTable: null,
        pred: 0,
      };
    });
  }

  /** Decodes one scan; gives the position of the marker that ends its data. */
  private readScan(pos: number, end: number): number {
    const b = this.data;
    const count = b[pos];
    if (count < 1 || count > 4 || end - pos < 4 + 2 * count) throw new _Malformed();
    const scan: _Component[] = [];
    for (let i = 0; i < count; i++) {
      const c = this.components.find((x) => x.id === b[pos + 1 + 2 * i]);
      if (!c || scan.includes(c)) throw new _Malformed();
      c.dcTable = this.dc[b[pos + 2 + 2 * i] >> 4];
      c.acTable = this.ac[b[pos + 2 + 2 * i] & 15];
      scan.push(c);
    }
    const at = pos + 1 + 2 * count;
    const ss = b[at];
    const se = b[at + 1];
    const ah = b[at + 2] >> 4;
    const al = b[at + 2] & 15;
    if (this.progressive) {
      if (ss > se || se > 63 || (ss === 0 && se !== 0) || (ss > 0 && count !== 1) || al > 13)
        throw new _Malformed();
    } else if (ss !== 0 || se !== 63 || ah !== 0 || al !== 0) throw new _Malformed();
    // A scan of AC coefficients that are all dropped at this scale is not read at all.
    let needed = ss === 0;
    for (let z = Math.max(1, ss); z <= se; z++) if (scan.some((c) => c.keep[z] >= 0)) needed = true;
    if (!needed) return this.skipScan(end);
    for (const c of scan) {
      if ((ss === 0 && ah === 0 && !c.dcTable) || (se > 0 && !c.acTable)) throw new _Malformed();
      c.pred = 0;
    }
    this.pos = end;
    this.buf = 0;
    this.count = 0;
    this.padded = 0;
    this.eobrun = 0;

    const decodeBlock = (c: _Component, block: number) => {
      if (!this.progressive) return this.baselineBlock(c, block);
      else if (ss === 0) this.dcBlock(c, block, ah, al);
      else if (ah === 0) this.acFirstBlock(c, block, ss, se, al);
      else this.acRefineBlock(c, block, ss, se, al);
    };
    const single = count === 1;
    const c0 = scan[0];
    const unitsX = single ? c0.blocksX : this.mcusX;
    const unitsY = single ? c0.blocksY : this.mcusY;
    const interval = this.restartInterval;
    const half =
      this.onTopHalfRead && !this.progressive && this.scans === 0 && count === this.components.length
        ? this.mcusY >> 1
        : -1;
    let done = 0;
    for (let y = 0; y < unitsY; y++) {
      for (let x = 0; x < unitsX; x++) {
        if (interval > 0 && done > 0 && done % interval === 0) this.restart(scan);
        if (single) decodeBlock(c0, y * c0.stride + x);
        else
          for (const c of scan)
            for (let by = 0; by < c.v; by++)
              for (let bx = 0; bx < c.h; bx++) decodeBlock(c, (y * c.v + by) * c.stride + x * c.h + bx);
        done++;
      }
      // Read past the end of the data: the file was cut short.
      if (this.padded * 8 - this.count > 0) throw new _Malformed();
      if (y + 1 === half) this.onTopHalfRead!();
    }
    return this.skipScan(this.pos);
  }

  /** The position of the next marker that is not a restart marker, from `pos`. */
  private skipScan(pos: number): number {
    const b = this.data;
    for (;;) {
      pos = b.indexOf(0xff, pos);
      if (pos < 0 || pos + 1 >= b.length) return b.length;
      const next = b[pos + 1];
      if (next === 0 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) pos++;
      else return pos;
    }
  }

  private restart(scan: _Component[]): void {
    if (this.padded * 8 - this.count > 0) throw new _Malformed();
    // The rest of the current byte is padding; the marker follows.
    const b = this.data;
    let pos = this.pos;
    while (pos + 1 < b.length && !(b[pos] === 0xff && b[pos + 1] >= 0xd0 && b[pos + 1] <= 0xd7)) pos++;
    if (pos + 1 >= b.length) throw new _Malformed();
    this.pos = pos + 2;
    this.buf = 0;
    this.count = 0;
    this.padded = 0;
    this.eobrun = 0;
    for (const c of scan) c.pred = 0;
  }

  private fill(): void {
    const b = this.data;
    while (this.count <= 24) {
      let byte = 0;
      if (this.pos < b.length && (b[this.pos] !== 0xff || b[this.pos + 1] === 0)) {
        byte = b[this.pos];
        this.pos += byte === 0xff ? 2 : 1;
      } else this.padded++;
      this.buf = (this.buf << 8) | byte;
      this.count += 8;
    }
  }

  private bits(n: number): number {
    if (n === 0) return 0;
    if (this.count < n) this.fill();
    this.count -= n;
    return (this.buf >>> this.count) & ((1 << n) - 1);
  }

  private huffman(table: Uint32Array | null): number {
    if (this.count < 16) this.fill();
    const entry = table![(this.buf >>> (this.count - 16)) & 0xffff];
    if (entry === 0) throw new _Malformed();
    this.count -= entry >> 8;
    return entry & 0xff;
  }

  private received(s: number): number {
    const v = this.bits(s);
    return v < 1 << (s - 1) ? v - (1 << s) + 1 : v;
  }

  // The hot loop of a baseline file: the bit reader's state in locals, refilled as `fill` does;
  // the DC coefficient first, then the AC ones, which are decoded whether kept or not.
  private baselineBlock(c: _Component, block: number): void {
    const data = this.data;
    const length = data.length;
    const coefs = c.coefs;
    const keep = c.keep;
    const acTable = c.acTable!;
    const base = block * c.k;
    let pos = this.pos;
    let buf = this.buf;
    let count = this.count;
    let padded = this.padded;
    if (count < 16)
      while (count <= 24) {
        let byte = 0;
        if (pos < length && (data[pos] !== 0xff || data[pos + 1] === 0)) {
          byte = data[pos];
          pos += byte === 0xff ? 2 : 1;
        } else padded++;
        buf = (buf << 8) | byte;
        count += 8;
      }
    const dcTable = c.dcTable!;
    let entry = dcTable[_FAST + ((buf >>> (count - _FAST_BITS)) & ((1 << _FAST_BITS) - 1))];
    if (entry === 0) entry = dcTable[(buf >>> (count - 16)) & 0xffff];
    if (entry === 0) throw new _Malformed();
    count -= entry >> 8;
    const t = entry & 0xff;
    if (t > 11) throw new _Malformed();
    let dc = 0;
    if (t > 0) {
      if (count < t)
        while (count <= 24) {
          let byte = 0;
          if (pos < length && (data[pos] !== 0xff || data[pos + 1] === 0)) {
            byte = data[pos];
            pos += byte === 0xff ? 2 : 1;
          } else padded++;
          buf = (buf << 8) | byte;
          count += 8;
        }
      count -= t;
      const v = (buf >>> count) & ((1 << t) - 1);
      dc = v < 1 << (t - 1) ? v - (1 << t) + 1 : v;
    }
    coefs[base] = c.pred += dc;
    for (let z = 1; z < 64;) {
      if (count < 16)
        while (count <= 24) {
          let byte = 0;
          if (pos < length && (data[pos] !== 0xff || data[pos + 1] === 0)) {
            byte = data[pos];
            pos += byte === 0xff ? 2 : 1;
          } else padded++;
          buf = (buf << 8) | byte;
          count += 8;
        }
      const peek = (buf >>> (count - _FAST_BITS)) & ((1 << _FAST_BITS) - 1);
      const whole = acTable[_FAST_AC + peek];
      if (whole !== 0) {
        count -= whole & 0xff;
        z += (whole >> 8) & 0xff;
        if (z > 63) throw new _Malformed();
        const at = keep[z];
        if (at >= 0) coefs[base + at] = whole >> 16;
        z++;
        continue;
      }
      entry = acTable[_FAST + peek];
      if (entry === 0) entry = acTable[(buf >>> (count - 16)) & 0xffff];
      if (entry === 0) throw new _Malformed();
      count -= entry >> 8;
      const rs = entry & 0xff;
      const s = rs & 15;
      if (s === 0) {
        if (rs !== 0xf0) break;
        z += 16;
        continue;
      }
      z += rs >> 4;
      if (z > 63) throw new _Malformed();
      if (count < s)
        while (count <= 24) {
          let byte = 0;
          if (pos < length && (data[pos] !== 0xff || data[pos + 1] === 0)) {
            byte = data[pos];
            pos += byte === 0xff ? 2 : 1;
          } else padded++;
          buf = (buf << 8) | byte;
          count += 8;
        }
      count -= s;
      const at = keep[z];
      if (at >= 0) {
        const v = (buf >>> count) & ((1 << s) - 1);
        coefs[base + at] = v < 1 << (s - 1) ? v - (1 << s) + 1 : v;
      }
      z++;
    }
    this.pos = pos;
    this.buf = buf;
    this.count = count;
    this.padded = padded;
  }

  private dcBlock(c: _Component, block: number, ah: number, al: number): void {
    const at = block * c.k;
    if (ah === 0) {
      const t = this.huffman(c.dcTable);
      if (t > 11) throw new _Malformed();
      c.pred += t === 0 ? 0 : this.received(t);
      c.coefs[at] = c.pred * (1 << al);
    } else if (this.bits(1)) c.coefs[at] |= 1 << al;
  }

  private isNonzero(c: _Component, block: number, z: number): boolean {
    return (c.nonzero![block * 2 + (z >> 5)] & (1 << (z & 31))) !== 0;
  }

  private setCoef(c: _Component, block: number, z: number, value: number): void {
    c.nonzero![block * 2 + (z >> 5)] |= 1 << (z & 31);
    const at = c.keep[z];
    if (at >= 0) c.coefs[block * c.k + at] = value;
  }

  private refineCoef(c: _Component, block: number, z: number, p1: number): void {
    if (!this.bits(1)) return;
    const at = c.keep[z];
    if (at < 0) return;
    const i = block * c.k + at;
    const value = c.coefs[i];
    if ((value & p1) === 0) c.coefs[i] = value >= 0 ? value + p1 : value - p1;
  }

  private acFirstBlock(c: _Component, block: number, ss: number, se: number, al: number): void {
    if (this.eobrun > 0) {
      this.eobrun--;
      return;
    }
    for (let z = ss; z <= se;) {
      const rs = this.huffman(c.acTable);
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          this.eobrun = (1 << r) - 1 + this.bits(r);
          return;
        }
        z += 16;
        continue;
      }
      z += r;
      if (z > se) throw new _Malformed();
      this.setCoef(c, block, z, this.received(s) * (1 << al));
      z++;
    }
  }

  // The successive-approximation refinement of AC coefficients, as the standard's G.1.2.3 reads it.
  private acRefineBlock(c: _Component, block: number, ss: number, se: number, al: number): void {
    const p1 = 1 << al;
    let z = ss;
    if (this.eobrun === 0) {
      for (; z <= se; z++) {
        const rs = this.huffman(c.acTable);
        let r = rs >> 4;
        let s = rs & 15;
        if (s !== 0) {
          if (s !== 1) throw new _Malformed();
          s = this.bits(1) ? p1 : -p1;
        } else if (r !== 15) {
          this.eobrun = (1 << r) + this.bits(r);
          break;
        }
        while (z <= se) {
          if (this.isNonzero(c, block, z)) this.refineCoef(c, block, z, p1);
          else if (--r < 0) break;
          z++;
        }
        if (s !== 0) {
          if (z > se) throw new _Malformed();
          this.setCoef(c, block, z, s);
        }
      }
    }
    if (this.eobrun > 0) {
      for (; z <= se; z++) if (this.isNonzero(c, block, z)) this.refineCoef(c, block, z, p1);
      this.eobrun--;
    }
  }

  /** What the inverse transforms and the colour conversion need, for MCU rows `from` to `to`. */
  renderJob(from = 0, to = this.mcusY): RenderJob {
    const n = this.n;
    const scale = 8 / n;
    const cs = this.components;
    return {
      n,
      width: Math.ceil(this.width / scale),
      height: Math.ceil(this.height / scale),
      hmax: this.hmax,
      vmax: this.vmax,
      from,
      to,
      rgb: cs.length === 3 && (this.adobeTransform === 0 || (cs[0].id === 82 && cs[1].id === 71)),
      planes: cs.map((c) => {
        const quant = this.quant[c.tq];
        if (!quant) throw new _Malformed();
        const perRow = c.v * c.stride * c.k;
        const { h, v, nx, ny, k, stride } = c;
        return { h, v, nx, ny, k, stride, quant, coefs: c.coefs.subarray(from * perRow, to * perRow) };
      }),
    };
  }

  /** Frees the coefficients now; no render job of this decoder may be used afterwards. */
  release(): void {
    for (const c of this.components) {
      release(c.coefs);
      release(c.nonzero);
    }
  }

  /** The reduced RGBA picture. */
  output(): RgbaPicture {
    const job = this.renderJob();
    return { width: job.width, height: job.height, rgba: renderRows(job) };
  }
}

/** The coefficients of a band of MCU rows and how to turn them into RGBA rows (structured-clonable). */
export interface RenderJob {
  /** Samples per block side of the reduced picture (8 / scale). */
  n: number;
  /** The reduced picture's size. */
  width: number;
  height: number;
  hmax: number;
  vmax: number;
  /** MCU rows from `from` up to `to`. */
  from: number;
  to: number;
  /** Three components stored as RGB, not YCbCr. */
  rgb: boolean;
  planes: {
    h: number;
    v: number;
    nx: number;
    ny: number;
    k: number;
    stride: number;
    quant: Uint16Array;
    /** The kept coefficients of the band's blocks, from its first MCU row. */
    coefs: Int16Array;
  }[];
}

/** The number of RGBA rows a job gives. */
export function renderedRows(job: RenderJob): number {
  const rowsPerMcu = job.vmax * job.n;
  return Math.max(0, Math.min(job.height, job.to * rowsPerMcu) - job.from * rowsPerMcu);
}

/**
 * Inverse transforms and colour-converts a job's MCU rows, one at a time, into RGBA rows: into `rgba`
 * when given (from its start), else into a new array of `renderedRows` rows.
 */
export function renderRows(
  job: RenderJob,
  rgba = new Uint8ClampedArray(renderedRows(job) * job.width * 4),
): Uint8ClampedArray {
  const { n, width, height, hmax, vmax, planes: cs, rgb } = job;
  // One MCU row of each component's reduced samples.
  const bands = cs.map((c) => new Uint8ClampedArray(c.stride * c.nx * c.v * c.ny));
  const transforms: BlockIdct[] = cs.map((c) => blockIdct(c.nx, c.ny, c.quant));
  const rowsPerMcu = vmax * n;
  // Output column → sample column of each component (the nearest sample where it is coarser).
  const columns = cs.map((c) => {
    const map = new Int32Array(width);
    for (let x = 0; x < width; x++) map[x] = Math.floor((x * c.h * c.nx) / (hmax * n));
    return map;
  });
  const first = job.from * rowsPerMcu;
  for (let my = job.from; my < job.to; my++) {
    for (let ci = 0; ci < cs.length; ci++) {
      const c = cs[ci];
      const { nx, ny, k } = c;
      const idct = transforms[ci];
      const band = bands[ci];
      const bandStride = c.stride * nx;
      for (let by = 0; by < c.v; by++) {
        const row = (my - job.from) * c.v + by;
        for (let bx = 0; bx < c.stride; bx++)
          idct(c.coefs, (row * c.stride + bx) * k, band, by * ny * bandStride + bx * nx, bandStride);
      }
    }
    const top = my * rowsPerMcu;
    const last = Math.min(height, top + rowsPerMcu);
    for (let y = top; y < last; y++) {
      let out = (y - first) * width * 4;
      const inBand = y - top;
      const rowOf = (c: RenderJob['planes'][number]) =>
        Math.floor((inBand * c.v * c.ny) / (vmax * n)) * c.stride * c.nx;
      if (cs.length === 1) {
        const r0 = rowOf(cs[0]);
        const [band] = bands;
        const [map] = columns;
        for (let x = 0; x < width; x++) {
          const g = band[r0 + map[x]];
          rgba[out++] = g;
          rgba[out++] = g;
          rgba[out++] = g;
          rgba[out++] = 255;
        }
        continue;
      }
      const [b0, b1, b2] = bands;
      const [m0, m1, m2] = columns;
      const r0 = rowOf(cs[0]);
      const r1 = rowOf(cs[1]);
      const r2 = rowOf(cs[2]);
      if (rgb)
        for (let x = 0; x < width; x++) {
          rgba[out++] = b0[r0 + m0[x]];
          rgba[out++] = b1[r1 + m1[x]];
          rgba[out++] = b2[r2 + m2[x]];
          rgba[out++] = 255;
        }
      else
        for (let x = 0; x < width; x++) {
          const a = b0[r0 + m0[x]];
          const p = b1[r1 + m1[x]];
          const s = b2[r2 + m2[x]];
          rgba[out++] = a + _crR[s];
          rgba[out++] = a + ((_cbG[p] + _crG[s]) >> 16);
          rgba[out++] = a + _cbB[p];
          rgba[out++] = 255;
        }
    }
  }
  return rgba;
}
