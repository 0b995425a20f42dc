/*
 * Feeds parseTrustProxy tables of settings: accepted spellings with the value they yield, then
 * refused ones with part of the error text that must appear.
 */
import { describe, expect, it } from 'vitest';
import { parseTrustProxy } from './trustProxy';

describe('parseTrustProxy', () => {
  // Unset, blank and 0 all give false, and a list is rejoined without the spaces around its
  // commas.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', '127.0.0.1'],
    ['127.0.0.1, 10.0.0.0/8 ,::1', '127.0.0.1,10.0.0.0/8,::1'],
    ['fd00::/8,loopback', 'fd00::/8,loopback'],
  ])('reads %j as %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  it.each(['true', 'TRUE'])('refuses %s, saying why and what to set instead', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/any X-Forwarded-For a client writes.*TRUST_PROXY=1/s);
  });

  // An empty entry between two commas is refused like a misspelt one.
  it.each([
    ['yes', /"yes" is not an address/],
    ['10.0.0.0/33', /"10.0.0.0\/33"/],
    ['::1/129', /"::1\/129"/],
    ['127.0.0.1,,10.0.0.1', /"" is not/],
    ['10.0.0.1/8/2', /"10.0.0.1\/8\/2"/],
    ['proxy.internal', /"proxy.internal"/],
    ['17', /at most 16/],
  ])('refuses %s', (value, message) => {
    expect(() => parseTrustProxy(value)).toThrow(message);
  });
});
