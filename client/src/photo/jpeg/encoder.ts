import type { RgbPicture } from './picture';

// A baseline JPEG encoder: JFIF header, YCbCr with all three components at full resolution (4:4:4),
// the standard's example quantisation tables scaled by quality as libjpeg does, and its example
// Huffman tables. Written for speed on typed arrays: it runs up to four times per photo.

// Natural (row-major) position → zigzag position.
const _zigzag = new Uint8Array([
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31,
  40, 44, 53, 10, 19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37, 47, 50, 56, 59, 61,
  35, 36, 48, 49, 57, 58, 62, 63,
]);

// Zigzag position → natural position.
const _natural = new Uint8Array(64);
for (let i = 0; i < 64; i++) _natural[_zigzag[i]] = i;

// The standard's example tables (Annex K.1), natural order.
const _luminanceQuant = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Natural order too: four rows are listed and the last four are all 99, which makes 64 entries.
 */
const _chrominanceQuant = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

// The example Huffman tables of the JPEG standard (Annex K.3): code counts per length 1–16, then symbols.
const _dcLuminance = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * DC symbols are the bit size of the difference, 0 to 11. The counts in `bits` must add up to the
 * length of `values`, here 12.
 */
const _dcChrominance = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * An AC symbol holds the number of preceding zeros in its high four bits and the value's bit size
 * in its low four. 0x00 ends the block and 0xf0 stands for sixteen zeros.
 */
const _acLuminance = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 125],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
    0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
    0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76,
    0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5,
    0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const _acChrominance = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 119],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
    0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
    0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29,
    0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54,
    0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3,
    0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2,
    0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

// Scale factors of the AAN fast DCT.
const _aan = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/**
 * Code and code length, both indexed by symbol; length 0 marks a symbol that has no code.
 */
interface _Huffman {
  codes: Uint16Array;
  lengths: Uint8Array;
}

/**
 * Assigns canonical codes: consecutive numbers within a length, with a zero bit appended on moving
 * to the next length. For `_dcLuminance`, symbol 0 gets 00, then symbols 1 to 5 get 010 to 110. A
 * decoder rebuilds the same codes from the counts and symbols in the file.
 */
function _huffman(table: { bits: number[]; values: number[] }): _Huffman {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.bits[length - 1]; i++) {
      const symbol = table.values[k++];
      codes[symbol] = code++;
      lengths[symbol] = length;
    }
    code <<= 1;
  }
  return { codes, lengths };
}

/**
 * Built once when the module loads, and only read while encoding.
 */
const _tables = {
  dcY: _huffman(_dcLuminance),
  acY: _huffman(_acLuminance),
  dcC: _huffman(_dcChrominance),
  acC: _huffman(_acChrominance),
};

/** Quantisation table in zigzag order for a quality of 1–100, as libjpeg scales it (baseline: ≤ 255). */
function _quant(base: number[], quality: number): Uint8Array {
  // The clamp to at least 1 also keeps the division below away from zero.
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  // Quality 50 gives scale 100, the tables as they stand; 25 gives 200 and 75 gives 50, where a
  // base of 16 becomes 8. Quality 100 gives 0, which the lower limit of 1 turns into a step of 1.
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const out = new Uint8Array(64);
  for (let i = 0; i < 64; i++)
    out[_zigzag[i]] = Math.min(255, Math.max(1, Math.floor((base[i] * scale + 50) / 100)));
  return out;
}

/** Multipliers, zigzag order, that fold the DCT's scaling into the division by the quantiser. */
function _divisors(quantZigzag: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const z = _zigzag[row * 8 + col];
      out[z] = 1 / (quantZigzag[z] * _aan[row] * _aan[col] * 8);
    }
  }
  return out;
}

/**
 * A growing output buffer with a bit accumulator. The write methods do not check for room: bytes
 * written past the end of a typed array are silently dropped while `pos` moves on, so `ensure`
 * must be called first.
 */
class _Writer {
  bytes: Uint8Array;
  pos = 0;
  private bitBuffer = 0;
  private bitCount = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  ensure(extra: number): void {
    if (this.pos + extra <= this.bytes.length) return;
    // At least doubling keeps the number of copies small. `bytes` is replaced here, so a reference
    // to the old array goes stale.
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.pos + extra));
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
  }

  byte(v: number): void {
    this.bytes[this.pos++] = v;
  }

  /**
   * Big-endian, as JPEG markers and lengths require.
   */
  word(v: number): void {
    this.bytes[this.pos++] = v >> 8;
    this.bytes[this.pos++] = v & 0xff;
  }

  array(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.bytes[this.pos++] = values[i];
  }

  /** Entropy-coded bits, at most 24 at a time, with a zero stuffed after every 0xFF byte. */
  bits(code: number, length: number): void {
    // At most 7 bits are waiting, so adding 16 makes 23, which fits a 32-bit integer.
    this.bitBuffer = (this.bitBuffer << length) | code;
    this.bitCount += length;
    while (this.bitCount >= 8) {
      this.bitCount -= 8;
      const b = (this.bitBuffer >>> this.bitCount) & 0xff;
      this.bytes[this.pos++] = b;
      if (b === 0xff) this.bytes[this.pos++] = 0;
    }
    // Drops the bits already written, keeping only the unfinished byte.
    this.bitBuffer &= (1 << this.bitCount) - 1;
  }

  /** Pads the last byte with one bits. */
  flushBits(): void {
    // With 3 bits waiting this adds 31 in 5 bits. Going through `bits` means a final 0xFF gets its
    // stuffed zero as well.
    if (this.bitCount > 0) this.bits((1 << (8 - this.bitCount)) - 1, 8 - this.bitCount);
  }
}

/** Encodes 8-bit RGB as a baseline 4:4:4 JPEG of the given quality (1–100). */
export function encodeJpeg(picture: RgbPicture, quality: number): Uint8Array {
  return encodeJpegLadder(picture, [quality], 0);
}

interface _Trial {
  w: _Writer;
  divY: Float64Array;
  divC: Float64Array;
  dcY: number;
  dcCb: number;
  dcCr: number;
}

/**
 * Encodes at each quality in turn of `qualities` and gives the first encoding under `target`
 * bytes, else the last one: the same bytes as calling `encodeJpeg` quality after quality, but in
 * one pass, so the colour conversion and the DCT are done once. An encoding that has passed the
 * target is abandoned there (the last quality is always finished).
 */
export function encodeJpegLadder(
  picture: RgbPicture,
  qualities: readonly number[],
  target: number,
): Uint8Array {
  return _ladder(picture, qualities, target, true)!;
}

/**
 * The first encoding under `target` bytes down `qualities`, as `encodeJpegLadder` gives it, or null
 * when none is: then every quality is abandoned as soon as it passes the target, the last as well.
 * The head of a ladder run so beside its tail elsewhere gives the whole ladder's bytes.
 */
export function encodeJpegUnder(
  picture: RgbPicture,
  qualities: readonly number[],
  target: number,
): Uint8Array | null {
  return _ladder(picture, qualities, target, false);
}

function _ladder(
  picture: RgbPicture,
  qualities: readonly number[],
  target: number,
  finishLast: boolean,
): Uint8Array | null {
  const { width, height, rgb } = picture;
  if (width < 1 || height < 1 || width > 65535 || height > 65535)
    throw new RangeError('JPEG size out of range');
  if (qualities.length === 0) throw new RangeError('no quality');
  const trials: _Trial[] = qualities.map((quality) => {
    const quantY = _quant(_luminanceQuant, quality);
    const quantC = _quant(_chrominanceQuant, quality);
    const w = new _Writer(Math.max(4096, (width * height * 3) >> 2));
    _header(w, width, height, quantY, quantC);
    return { w, divY: _divisors(quantY), divC: _divisors(quantC), dcY: 0, dcCb: 0, dcCr: 0 };
  });
  // The largest multiplier of each coefficient over the ladder: past a block's last coefficient that
  // any quality keeps, every quality quantises to zero.
  const maxDivY = new Float64Array(64);
  const maxDivC = new Float64Array(64);
  for (const t of trials)
    for (let z = 0; z < 64; z++) {
      maxDivY[z] = Math.max(maxDivY[z], t.divY[z]);
      maxDivC[z] = Math.max(maxDivC[z], t.divC[z]);
    }
  // Trials still running, in ladder order; the last one never leaves when it is to be finished.
  let live = trials.slice();
  const kept = finishLast ? 1 : 0;

  const y = new Float64Array(64);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  // The transformed blocks in zigzag order, which every quality reads.
  const zy = new Float64Array(64);
  const zcb = new Float64Array(64);
  const zcr = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // Colour conversion; blocks past the edge repeat the last row and column.
      const inside = bx + 8 <= width && by + 8 <= height;
      for (let r = 0; r < 8; r++) {
        const row = Math.min(by + r, height - 1) * width;
        let at = (row + bx) * 3;
        for (let c = 0; c < 8; c++) {
          if (!inside) at = (row + Math.min(bx + c, width - 1)) * 3;
          const R = rgb[at];
          const G = rgb[at + 1];
          const B = rgb[at + 2];
          at += 3;
          const i = r * 8 + c;
          y[i] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
          cb[i] = -0.168735892 * R - 0.331264108 * G + 0.5 * B;
          cr[i] = 0.5 * R - 0.418687589 * G - 0.081312411 * B;
        }
      }
      _fdct(y);
      _fdct(cb);
      _fdct(cr);
      for (let z = 0; z < 64; z++) {
        const at = _natural[z];
        zy[z] = y[at];
        zcb[z] = cb[at];
        zcr[z] = cr[at];
      }
      const endY = _end(zy, maxDivY);
      const endCb = _end(zcb, maxDivC);
      const endCr = _end(zcr, maxDivC);
      for (let t = 0; t < live.length; t++) {
        const trial = live[t];
        const w = trial.w;
        w.ensure(3 * 64 * 6 + 16);
        trial.dcY = _block(w, zy, endY, trial.divY, trial.dcY, _tables.dcY, _tables.acY);
        trial.dcCb = _block(w, zcb, endCb, trial.divC, trial.dcCb, _tables.dcC, _tables.acC);
        trial.dcCr = _block(w, zcr, endCr, trial.divC, trial.dcCr, _tables.dcC, _tables.acC);
      }
    }
    // With its end marker still to come, an encoding at the target already can only be larger.
    if (live.length > kept)
      live = live.filter((t, i) => (kept && i === live.length - 1) || t.w.pos + 2 < target);
    if (live.length === 0) return null;
  }
  for (let t = 0; t < live.length; t++) {
    const w = live[t].w;
    w.flushBits();
    w.ensure(2);
    w.word(0xffd9);
    if (w.pos < target || (finishLast && t === live.length - 1)) return w.bytes.slice(0, w.pos);
  }
  return null;
}

function _header(w: _Writer, width: number, height: number, quantY: Uint8Array, quantC: Uint8Array): void {
  w.word(0xffd8);
  // JFIF APP0, version 1.01, no density, no thumbnail.
  w.word(0xffe0);
  w.word(16);
  w.array([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  w.word(0xffdb);
  w.word(2 + 65 * 2);
  w.byte(0);
  w.array(quantY);
  w.byte(1);
  w.array(quantC);
  // Baseline frame: 8-bit, three components each sampled 1×1.
  w.word(0xffc0);
  w.word(17);
  w.byte(8);
  w.word(height);
  w.word(width);
  w.byte(3);
  w.array([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  w.word(0xffc4);
  const tables = [
    [0x00, _dcLuminance],
    [0x10, _acLuminance],
    [0x01, _dcChrominance],
    [0x11, _acChrominance],
  ] as const;
  w.word(2 + tables.reduce((n, [, t]) => n + 17 + t.values.length, 0));
  for (const [id, t] of tables) {
    w.byte(id);
    w.array(t.bits);
    w.array(t.values);
  }
  w.word(0xffda);
  w.word(12);
  w.byte(3);
  w.array([1, 0x00, 2, 0x11, 3, 0x11]);
  w.array([0, 63, 0]);
}

/** Forward DCT (AAN, unscaled: the divisors scale it) in place on one block: rows, then columns. */
function _fdct(d: Float64Array): void {
  for (let p = 0; p < 64; p += 8) _dct1d(d, p, 1);
  for (let p = 0; p < 8; p++) _dct1d(d, p, 8);
}

/** One past the last zigzag position of a transformed block (zigzag order) that can quantise to non-zero under `maxDiv`. */
function _end(zz: Float64Array, maxDiv: Float64Array): number {
  let z = 63;
  // |x| < 0.5 rounds to zero.
  while (z > 0 && Math.abs(zz[z] * maxDiv[z]) < 0.5) z--;
  return z + 1;
}

// Quantisation of a transformed block's first `end` coefficients (zigzag order; the rest are zero)
// and their Huffman coding in the same loop, a code and its extra bits written together where they
// fit. Returns the block's DC value for the next block.
function _block(
  w: _Writer,
  zz: Float64Array,
  end: number,
  div: Float64Array,
  previousDc: number,
  dc: _Huffman,
  ac: _Huffman,
): number {
  // Math.round, by truncation and a correction below zero: V8 runs this several times faster here.
  const x0 = zz[0] * div[0] + 0.5;
  let value = x0 | 0;
  if (value > x0) value--;
  const diff = value - previousDc;
  if (diff === 0) {
    w.bits(dc.codes[0], dc.lengths[0]);
  } else {
    const size = _bitLength(diff);
    w.bits((dc.codes[size] << size) | (diff < 0 ? diff + (1 << size) - 1 : diff), dc.lengths[size] + size);
  }
  let run = 0;
  let last = 0;
  for (let z = 1; z < end; z++) {
    const x = zz[z] * div[z] + 0.5;
    let v = x | 0;
    if (v > x) v--;
    if (v === 0) {
      run++;
      continue;
    }
    while (run >= 16) {
      w.bits(ac.codes[0xf0], ac.lengths[0xf0]);
      run -= 16;
    }
    const size = _bitLength(v);
    const symbol = (run << 4) | size;
    const length = ac.lengths[symbol];
    const extra = v < 0 ? v + (1 << size) - 1 : v;
    if (length + size <= 24) w.bits((ac.codes[symbol] << size) | extra, length + size);
    else {
      w.bits(ac.codes[symbol], length);
      w.bits(extra, size);
    }
    run = 0;
    last = z;
  }
  if (last < 63) w.bits(ac.codes[0], ac.lengths[0]); // end of block
  return value;
}

/**
 * Bits needed for the magnitude: 0 gives 0, and both 5 and -5 give 3.
 */
function _bitLength(v: number): number {
  return 32 - Math.clz32(v < 0 ? -v : v);
}

// One 8-point AAN forward DCT over d[p], d[p + s], … d[p + 7s] (unscaled; the divisors scale it).
function _dct1d(d: Float64Array, p: number, s: number): void {
  // All eight inputs are read before any output is written, since the results replace them. Eight
  // equal values `a` give 8a at the first place and zeros elsewhere.
  const d0 = d[p];
  const d1 = d[p + s];
  const d2 = d[p + 2 * s];
  const d3 = d[p + 3 * s];
  const d4 = d[p + 4 * s];
  const d5 = d[p + 5 * s];
  const d6 = d[p + 6 * s];
  const d7 = d[p + 7 * s];
  const t0 = d0 + d7;
  const t7 = d0 - d7;
  const t1 = d1 + d6;
  const t6 = d1 - d6;
  const t2 = d2 + d5;
  const t5 = d2 - d5;
  const t3 = d3 + d4;
  const t4 = d3 - d4;
  // Even part.
  let t10 = t0 + t3;
  const t13 = t0 - t3;
  let t11 = t1 + t2;
  let t12 = t1 - t2;
  d[p] = t10 + t11;
  d[p + 4 * s] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[p + 2 * s] = t13 + z1;
  d[p + 6 * s] = t13 - z1;
  // Odd part.
  t10 = t4 + t5;
  t11 = t5 + t6;
  t12 = t6 + t7;
  const z5 = (t10 - t12) * 0.382683433;
  const z2 = 0.5411961 * t10 + z5;
  const z4 = 1.306562965 * t12 + z5;
  const z3 = t11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[p + 5 * s] = z13 + z2;
  d[p + 3 * s] = z13 - z2;
  d[p + s] = z11 + z4;
  d[p + 7 * s] = z11 - z4;
}
