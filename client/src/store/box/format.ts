// The box file format: frames, keys, values and their checksum. Pure: bytes in, bytes out.
import { BoxBytes, LARGE_BYTES } from './BoxBytes';
import { BoxError } from './BoxError';

/** A box key: an integer 0..4294967295 or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Forces a number to be written as a real (type 2) even when it is integral, e.g. `2.0`. */
export class BoxReal {
  constructor(readonly value: number) {}
}

export const TYPE_NULL = 0;
export const TYPE_INTEGER = 1;
export const TYPE_REAL = 2;
export const TYPE_BOOLEAN = 3;
export const TYPE_STRING = 4;
export const TYPE_BYTES = 5;
export const TYPE_INTEGER_LIST = 6;
export const TYPE_REAL_LIST = 7;
export const TYPE_BOOLEAN_LIST = 8;
export const TYPE_STRING_LIST = 9;
export const TYPE_LIST = 10;
export const TYPE_MAP = 11;

const KEY_INTEGER = 0;
const KEY_STRING = 1;
const MAX_KEY_BYTES = 255;
const MAX_U32 = 0xffffffff;
const MAX_EXACT = 2 ** 53;

/** Smallest possible frame: length, a (deletion) key of at least 2 bytes, checksum. */
export const MIN_FRAME = 8;
/**
 * Largest frame the box writes or reads. A longer length field is damage: no value of ours comes
 * near it, and reading such a frame whole is beyond what a file read (and memory) can take.
 */
export const MAX_FRAME = 0x7fffffff;
/** Deepest nesting of lists and maps, in the writer and the reader alike. */
export const MAX_DEPTH = 64;

/**
 * A frame with a right checksum nested deeper than MAX_DEPTH. Unlike other unreadable frames it
 * is no writer fault of ours (the writer refuses such values), so the box treats it as damage.
 */
export class NestingError extends BoxError {
  constructor() {
    super('corrupt', `Box value is nested more than ${MAX_DEPTH} levels deep.`);
  }
}

// ---------------------------------------------------------------- CRC-32

// Slicing-by-16 over aligned 32-bit words: sixteen tables, sixteen bytes per step. Replay speed is
// bounded by this loop.
const CRC_TABLES = (() => {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

// Words are read in the platform's byte order; the word loop needs little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * CRC-32 as zlib computes it (reflected 0xEDB88320, initial all ones, final inversion) over
 * `bytes[start, end)`. Pass a previous result as `crc` to continue over a following range.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = start;
  if (LITTLE_ENDIAN && end - i >= 64) {
    while (((bytes.byteOffset + i) & 3) !== 0) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    const blocks = (end - i) >>> 4;
    const w = new Int32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4);
    for (let j = 0; j < w.length; j += 4) {
      const a = c ^ w[j];
      const b = w[j + 1];
      const d = w[j + 2];
      const e = w[j + 3];
      c =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (d & 0xff)] ^
        t[1536 + ((d >>> 8) & 0xff)] ^
        t[1280 + ((d >>> 16) & 0xff)] ^
        t[1024 + (d >>> 24)] ^
        t[768 + (e & 0xff)] ^
        t[512 + ((e >>> 8) & 0xff)] ^
        t[256 + ((e >>> 16) & 0xff)] ^
        t[e >>> 24];
    }
    i += blocks * 16;
  }
  while (i < end) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// CRC-32 of a concatenation from the CRC-32s of its parts: multiplication by x^(8n) modulo the
// polynomial, in the reflected bit order. Lets a frame's checksum cover bytes that stay in the file.

/** a(x) b(x) modulo the CRC polynomial, both reflected. */
function multModP(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; m !== 0 && a !== 0; m >>>= 1) {
    if (a & m) {
      p ^= b;
      a ^= m;
    }
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const X2N = (() => {
  const t = new Array<number>(32);
  let p = 0x40000000; // x^1
  for (let k = 0; k < 32; k++) {
    t[k] = p;
    p = multModP(p, p);
  }
  return t;
})();

/** The CRC-32 of `a || b` from crc32(a), crc32(b) and b's length in bytes (below 2^32). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  let x = 0x80000000; // x^0
  let k = 3; // bytes to bits
  for (let n = lengthB; n > 0; n = Math.floor(n / 2), k++) if (n % 2) x = multModP(X2N[k & 31], x);
  return (multModP(x, crcA) ^ crcB) >>> 0;
}

// ---------------------------------------------------------------- key order

/** Integer keys before string keys; integers by value; strings by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  const an = typeof a === 'number';
  const bn = typeof b === 'number';
  if (an !== bn) return an ? -1 : 1;
  if (an) return (a as number) - (b as number);
  // JavaScript's string comparison is by UTF-16 code units, a prefix first.
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------- encoding

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

/** Byte length of `s` in UTF-8, lone surrogates counted as U+FFFD as TextEncoder writes them. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

function invalid(message: string): BoxError {
  return new BoxError('invalid', message);
}

/** Checks a key and returns its encoded size. */
export function keySize(key: BoxKey): number {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw invalid(`Box key ${key} is not an integer from 0 to 4294967295.`);
    }
    return 5;
  }
  if (typeof key === 'string') {
    const n = utf8Length(key);
    if (n > MAX_KEY_BYTES) throw invalid(`Box key is ${n} UTF-8 bytes long; at most 255 fit.`);
    return 2 + n;
  }
  throw invalid(`Box key of type ${typeof key} is neither an integer nor a string.`);
}

function isPlainObject(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isExactInteger(v: unknown): boolean {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= MAX_EXACT);
}

/** Which list type the writer uses for `list` (elements already known to be defined). */
function listType(list: readonly unknown[]): number {
  if (list.length === 0) return TYPE_LIST;
  let ints = true;
  let nums = true;
  let bools = true;
  let strs = true;
  for (const v of list) {
    if (v === null) return TYPE_LIST;
    const t = typeof v;
    const num = t === 'number' || t === 'bigint' || v instanceof BoxReal;
    if (!num) nums = false;
    if (!num || !isExactInteger(v)) ints = false;
    if (t !== 'boolean') bools = false;
    if (t !== 'string') strs = false;
  }
  if (ints) return TYPE_INTEGER_LIST;
  if (nums) return TYPE_REAL_LIST;
  if (bools) return TYPE_BOOLEAN_LIST;
  if (strs) return TYPE_STRING_LIST;
  return TYPE_LIST;
}

function toDouble(v: unknown): number {
  if (v instanceof BoxReal) return v.value;
  if (typeof v === 'bigint') return Number(v);
  return v as number;
}

/** Encoded size of a value (type id and body); throws BoxError "invalid" for what has no type. */
export function valueSize(value: unknown, depth = 0): number {
  if (depth > MAX_DEPTH) throw invalid(`Box value is nested more than ${MAX_DEPTH} levels deep.`);
  if (value === null) return 1;
  switch (typeof value) {
    case 'number':
    case 'bigint':
      return 9;
    case 'boolean':
      return 2;
    case 'string':
      return 5 + utf8Length(value);
    case 'object':
      break;
    default:
      throw invalid(`Box cannot store a value of type ${typeof value}.`);
  }
  if (value instanceof BoxReal) return 9;
  if (value instanceof Uint8Array || value instanceof BoxBytes) return 5 + value.length;
  if (Array.isArray(value)) {
    const list = value as unknown[];
    for (let i = 0; i < list.length; i++) {
      if (list[i] === undefined) throw invalid(`Box list element ${i} is undefined.`);
    }
    switch (listType(list)) {
      case TYPE_INTEGER_LIST:
      case TYPE_REAL_LIST:
        return 5 + 8 * list.length;
      case TYPE_BOOLEAN_LIST:
        return 5 + list.length;
      case TYPE_STRING_LIST: {
        let n = 5;
        for (const s of list as string[]) n += 4 + utf8Length(s);
        return n;
      }
      default: {
        let n = 5;
        for (const v of list) n += valueSize(v, depth + 1);
        return n;
      }
    }
  }
  if (value instanceof Map) {
    let n = 5;
    for (const [k, v] of value) n += valueSize(k, depth + 1) + valueSize(v, depth + 1);
    return n;
  }
  if (isPlainObject(value)) {
    let n = 5;
    for (const k of Object.keys(value)) {
      const v = value[k];
      if (v === undefined) throw invalid(`Box map entry "${k}" is undefined.`);
      n += 5 + utf8Length(k) + valueSize(v, depth + 1);
    }
    return n;
  }
  throw invalid(`Box cannot store a ${value.constructor?.name ?? 'object'}.`);
}

/** A large byte array of a frame whose bytes are not in the encoded buffer. */
export interface LargePart {
  /** Offset of its first byte from the frame's start, in the frame as the file holds it. */
  at: number;
  source: Uint8Array | BoxBytes;
  /** CRC-32 of its bytes alone. */
  crc: number;
}

/** Writes into a buffer sized beforehand; no bounds checks beyond the typed array's own. */
class Writer {
  readonly view: DataView;
  pos = 0;
  /** Bytes of large arrays left out of `bytes` so far: the frame offset is `pos + skipped`. */
  skipped = 0;
  /**
   * @param large where large byte arrays go instead of the buffer (null: every byte array is
   *   written, and a BoxBytes is refused)
   */
  constructor(
    readonly bytes: Uint8Array,
    readonly large: LargePart[] | null = null,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(v: number) {
    this.bytes[this.pos++] = v;
  }
  u32(v: number) {
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }
  f64(v: number) {
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }
  /** UTF-8 bytes of `s`, whose length the caller has counted as `n`. */
  utf8(s: string, n: number) {
    if (n === s.length) {
      // ASCII: a plain loop beats encodeInto for the short keys that dominate.
      for (let i = 0; i < n; i++) this.bytes[this.pos + i] = s.charCodeAt(i);
    } else {
      utf8.encodeInto(s, this.bytes.subarray(this.pos, this.pos + n));
    }
    this.pos += n;
  }
  string(s: string) {
    const n = utf8Length(s);
    this.u32(n);
    this.utf8(s, n);
  }
  key(key: BoxKey) {
    if (typeof key === 'number') {
      this.u8(KEY_INTEGER);
      this.u32(key);
    } else {
      const n = utf8Length(key);
      this.u8(KEY_STRING);
      this.u8(n);
      this.utf8(key, n);
    }
  }
  value(v: unknown) {
    if (v === null) return this.u8(TYPE_NULL);
    switch (typeof v) {
      case 'number':
        this.u8(isExactInteger(v) ? TYPE_INTEGER : TYPE_REAL);
        return this.f64(v);
      case 'bigint':
        this.u8(TYPE_INTEGER);
        return this.f64(Number(v));
      case 'boolean':
        this.u8(TYPE_BOOLEAN);
        return this.u8(v ? 1 : 0);
      case 'string':
        this.u8(TYPE_STRING);
        return this.string(v);
    }
    if (v instanceof BoxReal) {
      this.u8(TYPE_REAL);
      return this.f64(v.value);
    }
    if (v instanceof BoxBytes || (v instanceof Uint8Array && v.length > LARGE_BYTES && this.large)) {
      if (this.large === null) throw invalid('Box byte handles are written by the box only.');
      this.u8(TYPE_BYTES);
      this.u32(v.length);
      const crc = v instanceof BoxBytes ? v.crc : crc32(v);
      this.large.push({ at: this.pos + this.skipped, source: v, crc });
      this.skipped += v.length;
      return;
    }
    if (v instanceof Uint8Array) {
      this.u8(TYPE_BYTES);
      this.u32(v.length);
      this.bytes.set(v, this.pos);
      this.pos += v.length;
      return;
    }
    if (Array.isArray(v)) {
      const type = listType(v);
      this.u8(type);
      this.u32(v.length);
      switch (type) {
        case TYPE_INTEGER_LIST:
        case TYPE_REAL_LIST:
          for (const e of v) this.f64(toDouble(e));
          return;
        case TYPE_BOOLEAN_LIST:
          for (const e of v) this.u8(e ? 1 : 0);
          return;
        case TYPE_STRING_LIST:
          for (const e of v) this.string(e);
          return;
        default:
          for (const e of v) this.value(e);
          return;
      }
    }
    this.u8(TYPE_MAP);
    if (v instanceof Map) {
      this.u32(v.size);
      for (const [k, e] of v) {
        this.value(k);
        this.value(e);
      }
      return;
    }
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    this.u32(keys.length);
    for (const k of keys) {
      this.u8(TYPE_STRING);
      this.string(k);
      this.value(o[k]);
    }
  }
}

/**
 * Encodes one frame: a put of `value` under `key`, or a deletion frame when `value` is undefined.
 * Throws BoxError "invalid" for a key or value the format cannot hold.
 */
export function encodeFrame(key: BoxKey, value?: unknown): Uint8Array {
  const length = 4 + keySize(key) + (value === undefined ? 0 : valueSize(value)) + 4;
  if (length > MAX_FRAME) throw invalid('Box frame would be larger than 2 GB.');
  const w = new Writer(new Uint8Array(length));
  w.u32(length);
  w.key(key);
  if (value !== undefined) w.value(value);
  w.view.setUint32(w.pos, crc32(w.bytes, 0, w.pos), true);
  return w.bytes;
}

/**
 * A frame encoded without the bytes of its large byte arrays (longer than LARGE_BYTES, and every
 * BoxBytes): `skeleton` is the frame with those bodies cut out, checksum included; `large` says
 * what goes where, in order. The file gets the skeleton's pieces with each large array between.
 */
export interface EncodedFrame {
  /** The frame's length in the file. */
  length: number;
  skeleton: Uint8Array;
  large: LargePart[];
}

/** As encodeFrame, leaving the bodies of large byte arrays out of the buffer. */
export function encodeFrameParts(key: BoxKey, value?: unknown): EncodedFrame {
  const length = 4 + keySize(key) + (value === undefined ? 0 : valueSize(value)) + 4;
  if (length > MAX_FRAME) throw invalid('Box frame would be larger than 2 GB.');
  const large: LargePart[] = [];
  // The skeleton's size is known only once the large arrays are found: count them first.
  let cut = 0;
  const count = (v: unknown, depth: number): void => {
    if (depth > MAX_DEPTH || v === null || typeof v !== 'object') return;
    if (v instanceof BoxBytes || (v instanceof Uint8Array && v.length > LARGE_BYTES)) {
      cut += v.length;
    } else if (Array.isArray(v)) {
      for (const e of v) count(e, depth + 1);
    } else if (v instanceof Map) {
      for (const [k, e] of v) {
        count(k, depth + 1);
        count(e, depth + 1);
      }
    } else if (!(v instanceof BoxReal) && !(v instanceof Uint8Array)) {
      for (const k of Object.keys(v)) count((v as Record<string, unknown>)[k], depth + 1);
    }
  };
  count(value, 0);
  const w = new Writer(new Uint8Array(length - cut), large);
  w.u32(length);
  w.key(key);
  if (value !== undefined) w.value(value);
  // The checksum runs over the frame as the file holds it: skeleton pieces and large arrays.
  let crc = 0;
  let from = 0;
  let before = 0;
  for (const part of large) {
    const to = part.at - before;
    crc = crc32(w.bytes, from, to, crc);
    crc = crc32Combine(crc, part.crc, part.source.length);
    before += part.source.length;
    from = to;
  }
  crc = crc32(w.bytes, from, w.pos, crc);
  w.view.setUint32(w.pos, crc, true);
  return { length, skeleton: w.bytes, large };
}

// ---------------------------------------------------------------- decoding

/** How decoded values come out. */
export interface DecodeOptions {
  /**
   * Copy byte arrays out of the source buffer (true) or return views into it (false). Views keep
   * the whole source buffer alive, so use them only when the buffer holds just this frame.
   */
  copyBytes: boolean;
  /** Keep what plain JavaScript values lose: reals as BoxReal, every map as a Map (for the tool). */
  exact?: boolean;
  /**
   * Turns each byte array longer than LARGE_BYTES into what it returns, given the offset of the
   * array's first byte from the frame's start and its length; its bytes are not copied.
   */
  large?: (at: number, length: number) => unknown;
  /** The buffer is an encodeFrameParts skeleton: large arrays' bytes are not in it. */
  skeleton?: boolean;
}

/** One decoded frame; `value` is undefined for a deletion frame. */
export interface Frame {
  key: BoxKey;
  value: unknown;
}

// Integer-like keys ("0", "17") would be moved to the front by a plain object, and "__proto__"
// would set its prototype; such maps decode as a Map so that order and keys survive.
const INDEX_LIKE = /^(0|[1-9][0-9]*)$/;

class Reader {
  readonly view: DataView;
  /** Bytes of large arrays a skeleton leaves out before `pos`. */
  skipped = 0;
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
    public pos: number,
    readonly end: number,
    readonly options: DecodeOptions,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  need(n: number) {
    if (n > this.end - this.pos) {
      throw new BoxError('corrupt', `Box frame is shorter than its contents (${n} bytes needed).`);
    }
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }
  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  utf8(n: number): string {
    this.need(n);
    const b = this.bytes;
    const start = this.pos;
    this.pos += n;
    if (n <= 64) {
      let s = '';
      for (let i = start; i < start + n; i++) {
        const c = b[i];
        if (c >= 0x80) return utf8Decoder.decode(b.subarray(start, start + n));
        s += String.fromCharCode(c);
      }
      return s;
    }
    return utf8Decoder.decode(b.subarray(start, start + n));
  }
  string(): string {
    return this.utf8(this.u32());
  }
  count(minBytesEach: number): number {
    const n = this.u32();
    this.need(n * minBytesEach);
    return n;
  }
  key(): BoxKey {
    const type = this.u8();
    if (type === KEY_INTEGER) return this.u32();
    if (type === KEY_STRING) return this.utf8(this.u8());
    throw new BoxError('corrupt', `Box frame has unknown key type ${type}.`);
  }
  value(depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new NestingError();
    const type = this.u8();
    switch (type) {
      case TYPE_NULL:
        return null;
      case TYPE_INTEGER:
        return Math.trunc(this.f64());
      case TYPE_REAL:
        return this.real(this.f64());
      case TYPE_BOOLEAN:
        return this.u8() !== 0;
      case TYPE_STRING:
        return this.string();
      case TYPE_BYTES: {
        const n = this.u32();
        const large = this.options.large;
        if (large !== undefined && n > LARGE_BYTES) {
          const at = this.pos - this.start + this.skipped;
          if (this.options.skeleton) this.skipped += n;
          else {
            this.need(n);
            this.pos += n;
          }
          return large(at, n);
        }
        this.need(n);
        const start = this.pos;
        this.pos += n;
        return this.options.copyBytes
          ? this.bytes.slice(start, start + n)
          : this.bytes.subarray(start, start + n);
      }
      case TYPE_INTEGER_LIST: {
        const n = this.count(8);
        const list = new Array<number>(n);
        for (let i = 0; i < n; i++) list[i] = Math.trunc(this.f64());
        return list;
      }
      case TYPE_REAL_LIST: {
        const n = this.count(8);
        const list = new Array<unknown>(n);
        for (let i = 0; i < n; i++) list[i] = this.real(this.f64());
        return list;
      }
      case TYPE_BOOLEAN_LIST: {
        const n = this.count(1);
        const list = new Array<boolean>(n);
        for (let i = 0; i < n; i++) list[i] = this.u8() !== 0;
        return list;
      }
      case TYPE_STRING_LIST: {
        const n = this.count(4);
        const list = new Array<string>(n);
        for (let i = 0; i < n; i++) list[i] = this.string();
        return list;
      }
      case TYPE_LIST: {
        const n = this.count(1);
        const list = new Array<unknown>(n);
        for (let i = 0; i < n; i++) list[i] = this.value(depth + 1);
        return list;
      }
      case TYPE_MAP:
        return this.map(depth);
      default:
        throw new BoxError('corrupt', `Box frame has unknown value type ${type}.`);
    }
  }
  real(v: number): unknown {
    return this.options.exact ? new BoxReal(v) : v;
  }
  map(depth: number): unknown {
    const n = this.count(2);
    const keys = new Array<unknown>(n);
    const values = new Array<unknown>(n);
    let plain = !this.options.exact;
    for (let i = 0; i < n; i++) {
      const k = this.value(depth + 1);
      keys[i] = k;
      values[i] = this.value(depth + 1);
      if (plain && (typeof k !== 'string' || INDEX_LIKE.test(k) || k === '__proto__')) plain = false;
    }
    if (plain) {
      // A repeated key keeps its first place and its last value, as in a Map.
      const o: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) o[keys[i] as string] = values[i];
      return o;
    }
    const m = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) m.set(keys[i], values[i]);
    return m;
  }
}

/**
 * Decodes the key and value of the frame at `bytes[start, start + length)` (for a skeleton, its
 * length in the buffer), whose length field the caller has checked; the checksum is the caller's
 * to check, before or after. Throws BoxError "corrupt" for an unknown key type or value type, or
 * contents that do not fit the frame exactly.
 */
export function decodeFrame(bytes: Uint8Array, start: number, length: number, options: DecodeOptions): Frame {
  const end = start + length - 4;
  const r = new Reader(bytes, start, start + 4, end, options);
  const key = r.key();
  const value = r.pos === end ? undefined : r.value();
  if (r.pos !== end) {
    throw new BoxError('corrupt', `Box frame has ${end - r.pos} bytes after its value.`);
  }
  return { key, value };
}

export function readU32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * Checks the frame starting at `bytes[at]` with `available` bytes from there to the end of the
 * file: returns its length, or 0 when the frame is damaged or incomplete (a damaged tail). The
 * caller passes a buffer holding at least min(available, frame length) bytes from `at`.
 */
export function checkFrame(bytes: Uint8Array, at: number, available: number): number {
  if (available < 4) return 0;
  const length = readU32(bytes, at);
  if (length < MIN_FRAME || length > available || length > MAX_FRAME) return 0;
  const sum = readU32(bytes, at + length - 4);
  return crc32(bytes, at, at + length - 4) === sum ? length : 0;
}

/** Concatenates byte arrays into one. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
