// A multipart/form-data reader with hard limits. Busboy (under @fastify/multipart) truncates a part
// header past its headerSize and silently ignores pairs past headerPairs, so neither limit ever
// refused anything; here each limit is checked on every chunk, however the bytes are cut or spaced.
import { ApiError } from './common';

export interface FormLimits {
  /** Parts allowed; the first byte of one more is refused with 400 wrong_parts. */
  parts: number;
  /** Bytes of one part's header block; more is 413 header_too_large. */
  headerBytes: number;
  /** Header lines in one part; more is 400 too_many_headers. */
  headers: number;
  /** Bytes of a part without a file name; more is 413 field_too_large. */
  fieldBytes: number;
  /** Bytes of a file part; more is 413 photo_too_large. */
  fileBytes: number;
}

export interface FormPart {
  name: string;
  /** Present for a file part. */
  filename?: string;
  body: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
/** Bytes before the first delimiter and after the last that are read and thrown away. */
const MAX_SKIPPED = 1024;

const malformed = () => new ApiError(400, 'malformed_multipart');

/** The boundary of a multipart/form-data content type, or undefined. */
export function boundaryOf(contentType: string): string | undefined {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))(?:\s*;|\s*$)/i.exec(contentType);
  return m?.[1] ?? m?.[2];
}

/** The `name` and `filename` of a Content-Disposition value of type form-data. */
function disposition(value: string): { name: string; filename?: string } {
  const [type, ...params] = value.split(';');
  if (type.trim().toLowerCase() !== 'form-data') throw malformed();
  const found: Record<string, string> = {};
  for (const param of params) {
    const m = /^\s*([A-Za-z*]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s"]+))\s*$/.exec(param);
    if (!m) throw malformed();
    found[m[1].toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3];
  }
  if (found.name === undefined) throw malformed();
  return { name: found.name, filename: found.filename };
}

type State = 'preamble' | 'delimiter' | 'headers' | 'body' | 'epilogue';

/**
 * Takes the body in chunks of any size and hands back each part once it is complete. Throws an
 * `ApiError` the moment a limit is passed or the form is broken. Memory is bounded by the limits:
 * only the current part and less than one delimiter of look-ahead are kept.
 */
export class FormReader {
  // The body is read as if it began with CRLF, so every delimiter, the first too, is CRLF--boundary.
  private pending: Buffer = CRLF;
  private state: State = 'preamble';
  private readonly delimiter: Buffer;
  private count = 0;
  private skipped = 0;
  private part?: { name: string; filename?: string; chunks: Buffer[]; size: number; limit: number };

  constructor(
    boundary: string,
    private readonly limits: FormLimits,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  push(chunk: Buffer): FormPart[] {
    const done: FormPart[] = [];
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      const p = this.pending;
      if (this.state === 'preamble' || this.state === 'epilogue') {
        const at = this.state === 'preamble' ? p.indexOf(this.delimiter) : -1;
        const thrown = at === -1 ? Math.max(0, p.length - this.delimiter.length + 1) : at;
        this.skipped += thrown;
        if (this.skipped > MAX_SKIPPED) throw malformed();
        if (at === -1) {
          this.pending = p.subarray(thrown);
          return done;
        }
        this.pending = p.subarray(at + this.delimiter.length);
        this.state = 'delimiter';
      } else if (this.state === 'delimiter') {
        if (p.length < 2) return done;
        if (p[0] === 0x2d && p[1] === 0x2d) {
          this.pending = p.subarray(2);
          this.state = 'epilogue';
        } else if (p[0] === 0x0d && p[1] === 0x0a) {
          if (this.count === this.limits.parts) throw new ApiError(400, 'wrong_parts');
          // The CRLF stays: an empty header block is then CRLFCRLF like any other.
          this.state = 'headers';
        } else throw malformed();
      } else if (this.state === 'headers') {
        const at = p.indexOf(HEADER_END);
        // Before the end is seen, up to three bytes of it may already be here.
        if ((at === -1 ? p.length - 5 : at - 2) > this.limits.headerBytes) {
          throw new ApiError(413, 'header_too_large');
        }
        if (at === -1) return done;
        this.startPart(at > 2 ? p.toString('utf8', 2, at) : '');
        this.pending = p.subarray(at + HEADER_END.length);
        this.state = 'body';
      } else {
        const part = this.part!;
        const at = p.indexOf(this.delimiter);
        // Without a delimiter, all but its length less one byte is surely the part's.
        const end = at === -1 ? Math.max(0, p.length - this.delimiter.length + 1) : at;
        part.chunks.push(p.subarray(0, end));
        part.size += end;
        if (part.size > part.limit) {
          throw new ApiError(413, part.filename === undefined ? 'field_too_large' : 'photo_too_large');
        }
        if (at === -1) {
          this.pending = p.subarray(end);
          return done;
        }
        done.push({ name: part.name, filename: part.filename, body: Buffer.concat(part.chunks) });
        this.part = undefined;
        this.pending = p.subarray(at + this.delimiter.length);
        this.state = 'delimiter';
      }
    }
  }

  /** Call when the body has ended; throws unless the closing delimiter was read. */
  end(): void {
    if (this.state !== 'epilogue') throw malformed();
  }

  private startPart(block: string): void {
    const lines = block === '' ? [] : block.split('\r\n');
    if (lines.length > this.limits.headers) throw new ApiError(400, 'too_many_headers');
    let found: { name: string; filename?: string } | undefined;
    for (const line of lines) {
      const colon = line.indexOf(':');
      // No folded lines, no bare line breaks, no line without a name.
      if (colon <= 0 || /^[ \t]|[\r\n]/.test(line)) throw malformed();
      if (line.slice(0, colon).trim().toLowerCase() === 'content-disposition') {
        if (found) throw malformed();
        found = disposition(line.slice(colon + 1));
      }
    }
    if (!found) throw malformed();
    this.count++;
    const limit = found.filename === undefined ? this.limits.fieldBytes : this.limits.fileBytes;
    this.part = { ...found, chunks: [], size: 0, limit };
  }
}
