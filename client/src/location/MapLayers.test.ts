/*
 * Checks how the satellite switch, the failure reports and the user's dismissal together decide
 * whether the imagery notice shows; each case builds its own `MapLayers`, so no state carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { MapLayers } from './MapLayers';

describe('MapLayers', () => {
  it('starts with the satellite layer on and the labels off, each toggled alone', () => {
    const layers = new MapLayers();
    expect([layers.showSatellite, layers.showLabels]).toEqual([true, false]);
    layers.toggleLabels();
    expect([layers.showSatellite, layers.showLabels]).toEqual([true, true]);
    layers.toggleSatellite();
    expect([layers.showSatellite, layers.showLabels]).toEqual([false, true]);
  });

  it('shows the imagery notice while the imagery fails and reports only real changes', () => {
    const layers = new MapLayers();
    expect(layers.imageryNoticeShown).toBe(false);
    expect(layers.setImageryFailing(true, false)).toBe(true);
    // The editor state notifies its listeners only on a true result, so a repeated failure report
    // must return false.
    expect(layers.setImageryFailing(true, false)).toBe(false);
    expect(layers.imageryNoticeShown).toBe(true);
    // Hiding the satellite layer hides the notice but keeps the failure: switching back shows it
    // without a new report.
    layers.toggleSatellite();
    expect(layers.imageryNoticeShown).toBe(false);
    layers.toggleSatellite();
    expect(layers.imageryNoticeShown).toBe(true);
    expect(layers.setImageryFailing(false, true)).toBe(true);
    expect(layers.imageryNoticeShown).toBe(false);
  });

  it.each([
    ['tiles loaded again', true, true],
    ['failed tiles only left the view', false, false],
  ])('a put-away notice comes back with the next failure after %s', (_name, loaded, back) => {
    const layers = new MapLayers();
    layers.setImageryFailing(true, false);
    layers.hideImageryNotice();
    expect(layers.imageryNoticeShown).toBe(false);
    // Only `loaded` true ends the dismissal; with false, the next failure stays hidden.
    layers.setImageryFailing(false, loaded);
    layers.setImageryFailing(true, false);
    expect(layers.imageryNoticeShown).toBe(back);
  });
});
