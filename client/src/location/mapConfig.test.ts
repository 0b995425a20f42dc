/*
 * Checks what `parseMapConfig` accepts, fills in and refuses. The packaged file is parsed as it
 * ships, so a bad edit to it fails here too. The other cases start from `GOOD`, turned into JSON
 * text because the parser takes text, and each refusal must carry its own error code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MapConfigError, parseMapConfig } from './mapConfig';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const packaged = readFileSync(new URL('../../public/assets/map_config.json', import.meta.url), 'utf8');

/**
 * Holds the required keys only; both flags are left out so that their defaults can be tested.
 */
const GOOD = {
  initial_lat: 31,
  initial_lon: 73,
  initial_zoom: 14,
  satellite_url: 'https://tiles.test/img/{z}/{y}/{x}',
  labels_url: 'https://tiles.test/lbl/{z}/{y}/{x}',
  attribution: 'Imagery © Test',
  attribution_url: 'https://tiles.test/terms',
};

describe('parseMapConfig', () => {
  it('reads the packaged configuration: a view over Punjab and the Esri imagery with its labels', () => {
    const config = parseMapConfig(packaged);
    expect(config.initial_lat).toBeGreaterThan(29);
    expect(config.initial_lat).toBeLessThan(33);
    expect(config.initial_lon).toBeGreaterThan(70);
    expect(config.initial_lon).toBeLessThan(75.5);
    // The anchored end pins the order zoom, row, column; a template with {x} before {y} would not
    // match.
    expect(config.satellite_url).toMatch(
      /^https:\/\/server\.arcgisonline\.com\/.*World_Imagery.*\{z\}\/\{y\}\/\{x\}$/,
    );
    expect(config.labels_url).toMatch(
      /^https:\/\/server\.arcgisonline\.com\/.*Reference.*\{z\}\/\{y\}\/\{x\}$/,
    );
    expect(config.attribution).toContain('Esri');
  });

  it('keeps every key of a good file; the flags default to CORS tiles and no offline area', () => {
    expect(parseMapConfig(JSON.stringify(GOOD))).toEqual({ ...GOOD, tiles_cors: true, offline_area: false });
    // Both flags are the opposite of their defaults, so a parser that ignored the given values
    // would fail.
    const flagged = { ...GOOD, tiles_cors: false, offline_area: true };
    expect(parseMapConfig(JSON.stringify(flagged))).toEqual(flagged);
  });

  it('ships with keeping areas offline switched off', () => {
    expect(parseMapConfig(packaged).offline_area).toBe(false);
  });

  // Each row is a label, the text to parse and the expected code. Rows built from `GOOD` spoil one
  // key, so the refusal can only come from that key; `JSON.stringify` leaves out a key set to
  // undefined, which makes it missing.
  it.each([
    ['not JSON', '{', 'map_config_not_json'],
    ['an array', '[]', 'map_config_not_object'],
    ['null', 'null', 'map_config_not_object'],
    ['a missing key', JSON.stringify({ ...GOOD, attribution: undefined }), 'map_config_bad_key'],
    ['a zoom given as text', JSON.stringify({ ...GOOD, initial_zoom: '14' }), 'map_config_bad_key'],
    ['a latitude out of range', JSON.stringify({ ...GOOD, initial_lat: 91 }), 'map_config_bad_key'],
    ['a longitude out of range', JSON.stringify({ ...GOOD, initial_lon: -180.5 }), 'map_config_bad_key'],
    [
      'a template without {y}',
      JSON.stringify({ ...GOOD, labels_url: 'https://t.test/{z}/{x}' }),
      'map_config_bad_key',
    ],
    ['a flag given as text', JSON.stringify({ ...GOOD, offline_area: 'yes' }), 'map_config_bad_key'],
    [
      'a link that runs script',
      JSON.stringify({ ...GOOD, attribution_url: 'javascript:alert(1)' }),
      'map_config_bad_key',
    ],
    [
      'a template on another scheme',
      JSON.stringify({ ...GOOD, satellite_url: 'file:///{z}/{x}/{y}' }),
      'map_config_bad_key',
    ],
  ])('refuses %s', (_name, text, code) => {
    // Stays undefined if the parser accepts the text, and then the `MapConfigError` check below
    // fails.
    let error: unknown;
    try {
      parseMapConfig(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MapConfigError);
    expect((error as MapConfigError).code).toBe(code);
  });
});
