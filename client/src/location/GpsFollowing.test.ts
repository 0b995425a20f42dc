/*
 * Checks which position the pin holds, and what geometry it becomes, while device fixes keep
 * arriving. Fixes go in through receive, whose second argument says whether the pin may move. The
 * live position and the pin are separate state: placing the pin by hand, or taking it from GPS
 * once, holds it still while later fixes go on updating the live position.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from './DeviceLocationAccess';
import { FieldGeometry } from './geometry';
import { GpsFollowing } from './GpsFollowing';

const NOW = Date.UTC(2026, 4, 1, 7, 30, 0);

/**
 * The default time lies one second before NOW, so a capture time taken from the fix cannot be
 * confused with one taken from the now argument.
 */
function fix(latitude: number, longitude: number, accuracy = 5, timestamp = NOW - 1000): PositionFix {
  return { latitude, longitude, accuracy, timestamp: new Date(timestamp) };
}

describe('GpsFollowing: the pin follows the device', () => {
  it('moves a new pin with every fix until placed by hand, then keeps the placed point', () => {
    const gps = new GpsFollowing(null);
    gps.receive(fix(31.1, 73.1, 8, NOW - 3000), true);
    expect(gps.pinPoint).toEqual({ latitude: 31.1, longitude: 73.1 });
    gps.receive(fix(31.2, 73.2, 4, NOW - 2000), true);
    expect(gps.pinPoint).toEqual({ latitude: 31.2, longitude: 73.2 });
    expect(gps.isManual).toBe(false);

    gps.placeByHand({ latitude: 30.5, longitude: 72.5 });
    gps.receive(fix(31.3, 73.3, 3), true);
    expect(gps.pinPoint).toEqual({ latitude: 30.5, longitude: 72.5 });
    // The live position and its accuracy text still follow the new fix; only the pin holds.
    expect(gps.livePosition?.latitude).toBe(31.3);
    expect(gps.accuracyText('en')).toBe('3 m');

    const g = gps.pinGeometry(new Date(NOW));
    expect(g.isManual).toBe(true);
    expect(g.accuracyMetres).toBeNull();
    expect(g.captureTime.getTime()).toBe(NOW);
    expect(g.corners).toEqual([]);
  });

  it('leaves the pin where it is on fixes while boundary mode draws, and after following stopped', () => {
    const gps = new GpsFollowing(null);
    // Two conditions must hold for a fix to move the pin: here following is on but the flag is
    // off, and further down the flag is on but following is off.
    gps.receive(fix(31.1, 73.1), false);
    expect(gps.pinPoint).toBeNull();
    gps.stopFollowing();
    gps.receive(fix(31.2, 73.2), true);
    expect(gps.pinPoint).toBeNull();
    expect(gps.livePosition?.latitude).toBe(31.2);
  });

  it('confirms a followed GPS pin with the fix accuracy and time', () => {
    const gps = new GpsFollowing(null);
    gps.receive(fix(31.25, 73.05, 6.4, NOW - 4321), true);
    const g = gps.pinGeometry(new Date(NOW));
    expect(g.location).toEqual({
      lat: 31.25,
      lon: 73.05,
      accuracy_m: 6.4,
      captured_at: new Date(NOW - 4321).toISOString(),
    });
    expect(g.isManual).toBe(false);
  });

  it('takes the pin from the latest fix once, and stops following', () => {
    const gps = new GpsFollowing(null);
    gps.placeByHand({ latitude: 30, longitude: 70 });
    // No fix has arrived yet, so this call returns early and the hand-placed pin stays.
    gps.pinAtLive();
    expect(gps.pinPoint).toEqual({ latitude: 30, longitude: 70 });
    gps.receive(fix(31.4, 73.4, 7, NOW - 500), true);
    gps.pinAtLive();
    gps.receive(fix(31.5, 73.5), true);
    expect(gps.pinPoint).toEqual({ latitude: 31.4, longitude: 73.4 });
    expect(gps.following).toBe(false);
    // 7 is the accuracy of the fix the pin was taken from, not the 5 of the later live one.
    expect(gps.pinGeometry(new Date(NOW)).accuracyMetres).toBe(7);
  });

  it('drops fixes with unusable coordinates or accuracy', () => {
    const gps = new GpsFollowing(null);
    for (const bad of [
      fix(NaN, 73),
      fix(31, Infinity),
      fix(31, 73, -1),
      fix(31, 73, NaN),
      fix(31, 73, Infinity),
    ]) {
      expect(gps.receive(bad, true)).toBe(false);
    }
    expect(gps.livePosition).toBeNull();
    expect(gps.pinPoint).toBeNull();
    expect(gps.accuracyText('en')).toBe('GPS —');
  });

  it.each([
    [15, 'gps_live'],
    [15.1, 'gps_approximate'],
    [0, 'gps_live'],
  ])('rates a GPS pin of accuracy %s m as %s, and stops rating once placed by hand', (accuracy, key) => {
    const gps = new GpsFollowing(null);
    // Null here for lack of a fix; after placeByHand it is null again although the fix is still
    // held. The 15 m limit is inclusive, so 15 rates as live and 15.1 as approximate.
    expect(gps.pinQuality).toBeNull();
    gps.receive(fix(31, 73, accuracy), true);
    expect(gps.pinQuality).toBe(key);
    gps.placeByHand({ latitude: 31.001, longitude: 73.001 });
    expect(gps.pinQuality).toBeNull();
  });
});

describe('GpsFollowing: a saved pin opened again', () => {
  const captured = new Date(NOW - 86_400_000);
  const saved = (isManual: boolean) =>
    new FieldGeometry({
      mode: 'pin',
      point: { latitude: 30.9, longitude: 72.9 },
      corners: [],
      isManual,
      accuracyMetres: isManual ? null : 4.2,
      captureTime: captured,
    });

  it('keeps a saved GPS pin with its accuracy and time while fixes arrive', () => {
    const gps = new GpsFollowing(saved(false));
    expect(gps.following).toBe(false);
    gps.receive(fix(31.5, 73.5, 2), true);
    expect(gps.pinPoint).toEqual({ latitude: 30.9, longitude: 72.9 });
    // No fix moved this pin, so accuracy and time fall back to the saved geometry: 4.2 m, not the
    // 2 m of the fix just received.
    const g = gps.pinGeometry(new Date(NOW));
    expect(g.isManual).toBe(false);
    expect(g.accuracyMetres).toBe(4.2);
    expect(g.captureTime).toEqual(captured);
  });

  it('captures a saved hand-placed pin anew, without an accuracy', () => {
    const gps = new GpsFollowing(saved(true));
    const g = gps.pinGeometry(new Date(NOW));
    expect(g.isManual).toBe(true);
    expect(g.accuracyMetres).toBeNull();
    expect(g.captureTime.getTime()).toBe(NOW);
  });
});
