/*
 * Table-driven checks of the JSON guards, run on plain strings. Depth is expected to count only
 * brackets outside strings, and `readJson` to report failures as values rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { hasLoneSurrogate, hasNul, jsonDepth, readJson, wellFormed } from './json';

describe('jsonDepth', () => {
  it.each([
    ['1', 0],
    ['"[[[{"', 0],
    ['{"a":"\\"[[["}', 1],
    ['[[], [[]]]', 3],
    ['{"location":{"lat":1},"boundary":{"coordinates":[[[1,2]]]}}', 5],
  ])('measures %s as %i', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('measures a nesting far past the stack without recursing', () => {
    expect(jsonDepth('['.repeat(1_000_000) + ']'.repeat(1_000_000))).toBe(1_000_000);
  });
});

describe('readJson', () => {
  it('gives a reason for text too deep or broken, and the value otherwise', () => {
    // Depth 5000 is far past the default limit of 16, so the text is refused before `JSON.parse`
    // sees it.
    expect(readJson('{"a":'.repeat(5000) + '1' + '}'.repeat(5000))).toEqual({
      ok: false,
      reason: 'too_deep',
    });
    expect(readJson('{"a":1')).toEqual({ ok: false, reason: 'malformed' });
    // The limit is inclusive: depth 2 passes a limit of 2 and fails a limit of 1.
    expect(readJson('[[1]]', 2)).toEqual({ ok: true, value: [[1]] });
    expect(readJson('[[1]]', 1)).toEqual({ ok: false, reason: 'too_deep' });
  });
});

describe('text checks', () => {
  it.each([
    ['plain', false, false, 'plain'],
    ['a\u0000b', true, false, 'a\u0000b'],
    ['cut 🌾'.slice(0, 5), false, true, 'cut \uFFFD'],
    ['\uDC00 alone', false, true, '\uFFFD alone'],
    ['whole 🌾', false, false, 'whole 🌾'],
  ])('%j', (text, nul, lone, repaired) => {
    expect([hasNul(text), hasLoneSurrogate(text), wellFormed(text)]).toEqual([nul, lone, repaired]);
  });
});
