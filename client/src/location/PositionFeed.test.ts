/*
 * Drives a `PositionFeed` through a real `DeviceLocationAccess` over a fake platform and checks
 * what reaches its callbacks and how many watches are started and left active. The first group
 * covers access, last known fixes, the stream and disposal; the second covers retries around a
 * trip to the settings. Each test arranges the platform first, then calls the feed and lets its
 * promises settle before looking at the records.
 */
import { describe, expect, it } from 'vitest';
import { FakePosition } from '../platform/position.fake';
import { PositionError } from '../platform/position';
import { DeviceLocationAccess, type PositionFix } from './DeviceLocationAccess';
import { PositionFeed } from './PositionFeed';

/**
 * The access reads this fixed time as its clock, so the age of a fix is exact in every run.
 */
const NOW = Date.UTC(2026, 4, 1, 7, 30, 0);

function fix(latitude: number, longitude: number, accuracy = 5, timestamp = NOW - 1000): PositionFix {
  return { latitude, longitude, accuracy, timestamp: new Date(timestamp) };
}

/** Lets every pending promise chain of the feed run. */
async function settle(): Promise<void> {
  // `setImmediate` fires after the promise callbacks already queued; ten rounds give a chain that
  // needs several turns the time to finish.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A feed over a fake platform, recording what it reports; the owner keeps the latest fix. */
function feed(arrange?: (p: FakePosition) => void) {
  const position = new FakePosition();
  // Runs before the feed exists, so the first call already meets the arranged platform.
  arrange?.(position);
  const fixes: PositionFix[] = [];
  const refused: string[] = [];
  let streamErrors = 0;
  let locatingChanges = 0;
  const f = new PositionFeed(new DeviceLocationAccess({ platform: position, clock: () => NOW }), {
    fix: (x) => fixes.push(x),
    streamError: () => streamErrors++,
    refused: (key) => refused.push(key),
    locatingChanged: () => locatingChanges++,
    // Answers from the recorded fixes, so a fix counts as present as soon as it was reported.
    hasFix: () => fixes.length > 0,
  });
  return {
    feed: f,
    position,
    fixes,
    refused,
    // Functions, because a plain number would be copied here and stay at 0.
    streamErrors: () => streamErrors,
    locatingChanges: () => locatingChanges,
  };
}

describe('PositionFeed: asking for access', () => {
  it.each([
    ['a refused prompt', (p: FakePosition) => p.prompt('denied'), 'permission_denied'],
    ['a permanently denied permission', (p: FakePosition) => p.denyForever(), 'permission_settings'],
    ['a switched-off location service', (p: FakePosition) => (p.serviceEnabled = false), 'location_disabled'],
    [
      'a failing platform call',
      (p: FakePosition) => (p.failing = { operation: 'check', error: new Error('boom') }),
      'gps_not_ready',
    ],
  ])('reports %s by its text key and subscribes to nothing', async (_name, arrange, key) => {
    const { feed: f, position, refused, locatingChanges } = feed(arrange);
    // Not awaited, so that the next line sees `locating` while access is still being asked for.
    void f.locate();
    expect(f.locating).toBe(true);
    await settle();
    expect(refused).toEqual([key]);
    expect(f.locating).toBe(false);
    // One change when locating begins and one when it ends, on a refusal too.
    expect(locatingChanges()).toBe(2);
    expect(position.activeWatches).toBe(0);
  });

  it('passes on stream fixes and stream errors, keeping the subscription', async () => {
    const { feed: f, position, fixes, streamErrors } = feed();
    await f.locate();
    // The error comes first: the fix that follows shows that the watch survived it.
    position.deliverError(new PositionError('timeout'));
    position.deliver(fix(31, 73));
    expect(streamErrors()).toBe(1);
    expect(fixes.map((x) => x.latitude)).toEqual([31]);
    expect(position.activeWatches).toBe(1);
  });

  // The limit lies between 119 and 121 seconds into the past, and a fix ahead of the clock is
  // judged as well: 119 seconds ahead is used, 130 seconds ahead is not.
  it.each([
    [-119_000, true],
    [-121_000, false],
    [130_000, false],
    [119_000, true],
  ])('uses a last known fix %s ms from now: %s', async (offset, used) => {
    const { feed: f, fixes } = feed((p) => (p.current = fix(31.7, 73.7, 9, NOW + offset)));
    await f.locate();
    expect(fixes.length > 0).toBe(used);
  });

  it('drops the last known fix when a stream fix arrived while it was asked for', async () => {
    let answer: (f: PositionFix) => void = () => {};
    const {
      feed: f,
      position,
      fixes,
    } = feed((p) => {
      // Leaves the request for the last known fix open until the test calls `answer`.
      p.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    });
    void f.locate();
    // The feed must have reached that request by now; until then `answer` is the empty function
    // and resolves nothing.
    await settle();
    position.deliver(fix(31.9, 73.9));
    // Only one second old, so its age is no reason to drop it; the stream fix that came before it
    // is.
    answer(fix(31.7, 73.7, 9, NOW - 1000));
    await settle();
    expect(fixes.map((x) => x.latitude)).toEqual([31.9]);
  });

  it('keeps one position subscription however often locate runs', async () => {
    const { feed: f, position } = feed();
    void f.locate();
    void f.locate();
    await settle();
    // Two overlapping calls share one start. The two awaited calls below each start a new watch,
    // which makes 1 + 2 = 3 started, while one stays active because the earlier watch is stopped.
    expect(position.startedWatches).toBe(1);
    await f.locate();
    await f.locate();
    expect(position.activeWatches).toBe(1);
    expect(position.startedWatches).toBe(3);
    f.dispose();
    expect(position.activeWatches).toBe(0);
  });

  it('starts no subscription and reports nothing when disposed while access is being asked for', async () => {
    const { feed: f, position, locatingChanges } = feed();
    void f.locate();
    f.dispose();
    await settle();
    expect(position.startedWatches).toBe(0);
    // Disposal freezes the state: `locating` keeps its value and the only change counted is the
    // one from the start.
    expect(f.locating).toBe(true);
    expect(locatingChanges()).toBe(1);
  });

  it('reports no fix after it was disposed', async () => {
    const { feed: f, position, fixes, streamErrors } = feed();
    await f.locate();
    f.dispose();
    position.deliver(fix(31, 73));
    position.deliverError(new PositionError('timeout'));
    expect(fixes).toEqual([]);
    expect(streamErrors()).toBe(0);
  });
});

describe('PositionFeed: the trip to the settings', () => {
  it('retries at once and again on return when no settings page can be opened', async () => {
    const {
      feed: f,
      position,
      refused,
      fixes,
    } = feed((p) => {
      p.denyForever();
      p.settingsOpen = false;
    });
    await f.locate();
    // Each attempt to locate asks the platform for a `check`, so this count tells how many
    // attempts were made.
    const checks = () => position.calls.filter((c) => c === 'check').length;
    expect(checks()).toBe(1);
    expect(refused).toEqual(['permission_settings']);

    // Granted before the settings are asked for, so the retry made at once can succeed: the second
    // check brings a watch and a fix.
    position.grant();
    position.current = fix(31.4, 73.4);
    await f.openSettings();
    await settle();
    expect(position.openedSettings).toEqual(['app']);
    expect(checks()).toBe(2);
    expect(position.activeWatches).toBe(1);
    expect(fixes).toHaveLength(1);

    f.resumed();
    await settle();
    expect(checks()).toBe(3);
    expect(position.activeWatches).toBe(1);
    // The first return used up the pending retry, so a second one leaves the count at 3.
    f.resumed();
    await settle();
    expect(checks()).toBe(3);
  });

  it('opens the location settings after a switched-off service and retries only on return', async () => {
    const { feed: f, position, fixes } = feed((p) => (p.serviceEnabled = false));
    await f.locate();
    await f.openSettings();
    await settle();
    expect(position.openedSettings).toEqual(['location']);
    // The settings page did open this time, so no retry has run yet and the one check is that of
    // the first `locate`.
    expect(position.calls.filter((c) => c === 'check')).toHaveLength(1);

    position.serviceEnabled = true;
    position.current = fix(31.4, 73.4);
    f.resumed();
    await settle();
    expect(fixes.map((x) => x.latitude)).toEqual([31.4]);
  });

  it('ignores a return to the foreground when the settings were not opened from here', async () => {
    const { feed: f, position } = feed();
    await f.locate();
    f.resumed();
    await settle();
    // A retry would have started a second watch.
    expect(position.startedWatches).toBe(1);
  });
});
