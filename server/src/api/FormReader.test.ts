/*
 * Checks that FormReader gives the same parts, or the same refusal, wherever the incoming bytes
 * happen to be cut. `form` builds a body, `read` feeds it in pieces of a chosen size and returns
 * either the parts or the error's code, so one comparison covers both outcomes. The last group
 * tests how the boundary is taken from the content type.
 */
import { describe, expect, it } from 'vitest';
import { FormReader, boundaryOf, type FormLimits, type FormPart } from './FormReader';

/**
 * Small enough to be passed by short bodies; the lengths in the tests, such as 41 and 1001, are
 * these values plus one.
 */
const LIMITS: FormLimits = { parts: 2, headerBytes: 200, headers: 4, fieldBytes: 40, fileBytes: 1000 };
const B = 'xYz-09';

function form(...parts: { headers: string[]; body: string | Buffer }[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The header lines each end in CR LF and one more CR LF closes the block. Nothing precedes the
    // first delimiter, so it lacks the leading CR LF that later ones have.
    chunks.push(Buffer.from(`--${B}\r\n${p.headers.map((h) => h + '\r\n').join('')}\r\n`));
    chunks.push(Buffer.from(p.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${B}--\r\n`));
  return Buffer.concat(chunks);
}
const field = (name: string, value: string) => ({
  headers: [`Content-Disposition: form-data; name="${name}"`],
  body: value,
});
/**
 * Brings two header lines of its own, so `extra` may add two before the limit of four is reached.
 */
const file = (body: string | Buffer, extra: string[] = []) => ({
  headers: [
    'Content-Disposition: form-data; name="file"; filename="field.jpg"',
    'Content-Type: application/octet-stream',
    ...extra,
  ],
  body,
});

/** Reads the body in pieces of `size` bytes; the parts, or the code of the refusal. */
function read(body: Buffer, size = body.length, limits = LIMITS): FormPart[] | string {
  const reader = new FormReader(B, limits);
  const parts: FormPart[] = [];
  try {
    for (let at = 0; at < body.length; at += size) parts.push(...reader.push(body.subarray(at, at + size)));
    // Needed for bodies that just stop: no push refuses them, only the missing closing delimiter
    // does.
    reader.end();
    return parts;
  } catch (e) {
    return (e as { code: string }).code;
  }
}

// Bytes that look like a delimiter but are not one, and a CR LF right before the real one.
const photo = Buffer.concat([
  Buffer.from(`\xff\xd8\r\n--${B.slice(0, 4)}\r\n-`, 'latin1'),
  Buffer.from('\r\n'),
]);
const phoneForm = form(field('client_photo_id', '0b6f5c2e-8f3a-4d2b-9c1e-2a3b4c5d6e7f'), file(photo));

describe('FormReader', () => {
  it('reads the two parts whole however the body is cut', () => {
    // With the CR LF and dashes the delimiter is 10 bytes long. Pieces of B.length + 3 = 9 bytes
    // are one short of it, so none can hold it whole and the reader has to join it from two.
    for (const size of [1, 2, 3, 7, B.length + 3, 64, phoneForm.length]) {
      const parts = read(phoneForm, size);
      expect(parts, `pieces of ${size}`).toEqual([
        {
          name: 'client_photo_id',
          filename: undefined,
          body: Buffer.from('0b6f5c2e-8f3a-4d2b-9c1e-2a3b4c5d6e7f'),
        },
        { name: 'file', filename: 'field.jpg', body: photo },
      ]);
    }
  });

  // Each row breaks one rule. Cutting 8 of the closing line's 12 bytes leaves '--xY', the start of
  // a delimiter that never completes; the foreign boundary stays below the limit for skipped
  // bytes, so `end` is what refuses it.
  it.each<[string, Buffer, string]>([
    ['a third part', form(field('a', '1'), field('b', '2'), field('c', '3')), 'wrong_parts'],
    ['a header block over the limit', form(file('x', [`X-Pad: ${'p'.repeat(200)}`])), 'header_too_large'],
    ['more header lines than allowed', form(file('x', ['A: 1', 'B: 2', 'C: 3'])), 'too_many_headers'],
    ['a field over its limit', form(field('client_photo_id', 'i'.repeat(41))), 'field_too_large'],
    ['a file over its limit', form(file('f'.repeat(1001))), 'photo_too_large'],
    ['a body cut short', form(field('a', '1')).subarray(0, 30), 'malformed_multipart'],
    ['no closing delimiter', form(field('a', '1')).subarray(0, -8), 'malformed_multipart'],
    [
      'a part without a disposition',
      form({ headers: ['Content-Type: text/plain'], body: 'x' }),
      'malformed_multipart',
    ],
    [
      'a disposition other than form-data',
      form({ headers: ['Content-Disposition: attachment; name="a"'], body: 'x' }),
      'malformed_multipart',
    ],
    ['a folded header line', form(file('x', [' folded'])), 'malformed_multipart'],
    ['a header line without a colon', form(file('x', ['nonsense'])), 'malformed_multipart'],
    ['another boundary', Buffer.from('--other\r\n\r\nx\r\n--other--'), 'malformed_multipart'],
    ['a long preamble', Buffer.concat([Buffer.alloc(2000, 0x61), phoneForm]), 'malformed_multipart'],
  ])('refuses %s', (_name, body, code) => {
    for (const size of [1, 5, body.length]) expect(read(body, size), `pieces of ${size}`).toBe(code);
  });

  it('takes each limit at its value exactly, and refuses one more', () => {
    // This line is 57 bytes. For a block of 200, CR LF and 'X: ' take 5 more, which leaves 138
    // bytes of padding.
    const disposition = 'Content-Disposition: form-data; name="file"; filename="f"';
    // A header block of `bytes` bytes: the disposition, CR LF, and a padding line.
    const withBlock = (bytes: number, body = 'f') =>
      form({ headers: [disposition, `X: ${'p'.repeat(bytes - disposition.length - 5)}`], body });
    // The last size exceeds the whole body, which then arrives in one piece.
    for (const size of [1, 3, 1 << 20]) {
      expect(read(withBlock(200, 'f'.repeat(1000)), size)).toHaveLength(1);
      expect(read(withBlock(201), size)).toBe('header_too_large');
      expect(read(withBlock(200, 'f'.repeat(1001)), size)).toBe('photo_too_large');
    }
    // Both parts sit on a limit: a field of exactly 40 bytes and a file with exactly four header
    // lines.
    expect(read(form(field('id', 'i'.repeat(40)), file('x', ['A: 1', 'B: 2'])))).toHaveLength(2);
  });

  it('refuses a huge header once its limit is passed, without waiting for its end', () => {
    const reader = new FormReader(B, LIMITS);
    reader.push(Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\nX: `));
    expect(() => {
      // The header never ends, so only the running length can stop it. 47 bytes are pending at the
      // start and each push adds 4; the 40th makes 207, the first length that proves a block over
      // 200.
      for (let i = 0; i < 1000; i++) reader.push(Buffer.from('pppp'));
    }).toThrow(expect.objectContaining({ code: 'header_too_large', statusCode: 413 }));
  });
});

describe('boundaryOf', () => {
  // A quoted boundary may hold spaces and semicolons, the parameter's name is read in any case,
  // and 71 characters are one too many.
  it.each([
    ['multipart/form-data; boundary=----abc123', '----abc123'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['multipart/form-data; charset=utf-8; BOUNDARY=q; x=y', 'q'],
    ['multipart/form-data', undefined],
    ['multipart/form-data; boundary=', undefined],
    [`multipart/form-data; boundary=${'b'.repeat(71)}`, undefined],
  ])('%s → %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });
});
