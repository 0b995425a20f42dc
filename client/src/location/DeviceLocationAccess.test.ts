/*
 * Checks how location access is requested, explained and used, first against a fake platform and
 * then against the browser adapter. The fake records its calls and returns what a test sets, which
 * pins down the order: permission check, request if needed, then the location service. The outcome
 * of the last request is state kept by the access object, and it decides which settings page
 * opens. Cached positions and watches are tested separately from that flow. The browser part
 * scripts a navigator and runs the same access class over it, so browser error codes can be
 * followed through to failure codes.
 */
import { describe, expect, it } from 'vitest';
import {
  browserPosition,
  PositionError,
  type LocationNavigator,
  type LocationPermission,
} from '../platform/position';
import { FakePosition } from '../platform/position.fake';
import { DeviceLocationAccess, LocationAccessException, type PositionFix } from './DeviceLocationAccess';

/**
 * The clock stands still at this instant, so fix ages are exact to the millisecond and the
 * two-minute limit can be tested on both sides.
 */
const NOW = Date.UTC(2024, 4, 1, 7, 30, 0);

/**
 * Each test takes its own pair, because the access object remembers its last failure and the fake
 * collects its calls.
 */
function setup() {
  const platform = new FakePosition();
  const access = new DeviceLocationAccess({ platform, clock: () => NOW });
  return { platform, access };
}

function fixAt(ms: number): PositionFix {
  return { latitude: 31.52, longitude: 74.35, accuracy: 6, timestamp: new Date(ms) };
}

/**
 * Turns an outcome into a value a table can hold: the failure code, or null on success. Other
 * errors are thrown again, so a programming error fails the test instead of passing for a refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    if (error instanceof LocationAccessException) return error.code;
    throw error;
  }
}

describe('DeviceLocationAccess.requestAccess', () => {
  // The last column shows where the flow stops. A refusal ends it before the service is looked at,
  // so with both refused the code is permission_denied and not location_disabled. In the rows
  // denied permanently the request answer would grant access, so asking by mistake would change
  // both the code and the calls.
  const cases: [string, LocationPermission, LocationPermission, boolean, string | null, string[]][] = [
    // name, check answer, request answer, service on, code, platform calls
    ['granted, service on', 'whileInUse', 'whileInUse', true, null, ['check', 'service']],
    ['granted always', 'always', 'always', true, null, ['check', 'service']],
    ['undetermined counts as granted', 'undetermined', 'undetermined', true, null, ['check', 'service']],
    ['denied, then granted when asked', 'denied', 'whileInUse', true, null, ['check', 'request', 'service']],
    ['denied, and refused when asked', 'denied', 'denied', true, 'permission_denied', ['check', 'request']],
    [
      'denied, then refused for good',
      'denied',
      'deniedForever',
      true,
      'permission_settings',
      ['check', 'request'],
    ],
    [
      'denied permanently: not asked again',
      'deniedForever',
      'whileInUse',
      true,
      'permission_settings',
      ['check'],
    ],
    [
      'refused with the service off too',
      'denied',
      'denied',
      false,
      'permission_denied',
      ['check', 'request'],
    ],
    [
      'denied permanently with the service off',
      'deniedForever',
      'whileInUse',
      false,
      'permission_settings',
      ['check'],
    ],
    ['granted, service off', 'whileInUse', 'whileInUse', false, 'location_disabled', ['check', 'service']],
    [
      'granted when asked, service off',
      'denied',
      'whileInUse',
      false,
      'location_disabled',
      ['check', 'request', 'service'],
    ],
  ];

  it.each(cases)('%s', async (_name, check, answer, service, code, calls) => {
    const { platform, access } = setup();
    platform.permission = check;
    platform.answer = answer;
    platform.serviceEnabled = service;
    expect(await failureOf(access.requestAccess())).toBe(code);
    // Holds for success too: the code is then null, and so is the remembered failure.
    expect(access.lastFailure).toBe(code);
    expect(platform.calls).toEqual(calls);
  });

  // Both requests go through one access object; with a second one the field would be null from the
  // start and prove nothing.
  it('clears the last failure on a later success', async () => {
    const { platform, access } = setup();
    platform.serviceEnabled = false;
    await expect(access.requestAccess()).rejects.toBeInstanceOf(LocationAccessException);
    expect(access.lastFailure).toBe('location_disabled');
    platform.serviceEnabled = true;
    await access.requestAccess();
    expect(access.lastFailure).toBeNull();
  });

  it.each(['check', 'request', 'service'] as const)(
    'lets a failing %s call through unchanged',
    async (operation) => {
      const { platform, access } = setup();
      // The flow has to reach all three calls for the 'request' and 'service' rows to fail where
      // they should: a prompt is needed, and it has to be accepted.
      platform.prompt('whileInUse');
      const error = new Error('platform broke');
      platform.failing = { operation, error };
      // Compared by identity, so wrapping the platform's error would fail. It is no access failure
      // either, so no code is remembered.
      await expect(access.requestAccess()).rejects.toBe(error);
      expect(access.lastFailure).toBeNull();
    },
  );

  it('asks the user only once when called again while asking', async () => {
    const { platform, access } = setup();
    platform.prompt('denied');
    // Both calls start before either has settled, so the second has to share the request under
    // way. Each caller still gets its own refusal.
    const codes = await Promise.all([failureOf(access.requestAccess()), failureOf(access.requestAccess())]);
    expect(codes).toEqual(['permission_denied', 'permission_denied']);
    expect(platform.calls.filter((c) => c === 'request')).toHaveLength(1);
    // Once the shared request has settled it must not be reused: the next call asks again, which
    // brings the count to two.
    platform.answer = 'whileInUse';
    await access.requestAccess();
    expect(platform.calls.filter((c) => c === 'request')).toHaveLength(2);
  });
});

describe('DeviceLocationAccess.openSettings', () => {
  // The page depends on what went wrong: a switched-off service leads to the location settings,
  // while a permission problem or no problem at all leads to the application's.
  it.each([
    ['a success', 'whileInUse', true, 'app'],
    ['a refused permission', 'denied', true, 'app'],
    ['a permanently denied permission', 'deniedForever', true, 'app'],
    ['the location service off', 'whileInUse', false, 'location'],
  ] as const)('after %s opens the %s settings', async (_name, permission, service, page) => {
    const { platform, access } = setup();
    platform.prompt('denied');
    // Set after prompt, so the check answers with the row's permission whatever prompt has put
    // there. The prompt's refusal matters for the 'denied' row, which goes on to ask.
    platform.permission = permission;
    platform.serviceEnabled = service;
    // Some rows fail by design; failureOf absorbs that, so the test can go on to the settings.
    await failureOf(access.requestAccess());
    expect(await access.openSettings()).toBe(true);
    expect(platform.openedSettings).toEqual([page]);
  });

  // The latest outcome counts: a success wipes out the earlier location_disabled, which would have
  // opened the location page.
  it("opens the application's settings after a failure followed by a success", async () => {
    const { platform, access } = setup();
    platform.serviceEnabled = false;
    await failureOf(access.requestAccess());
    platform.serviceEnabled = true;
    await access.requestAccess();
    await access.openSettings();
    expect(platform.openedSettings).toEqual(['app']);
  });

  it('opens the application settings before any request, and passes on that it could not', async () => {
    const { platform, access } = setup();
    platform.settingsOpen = false;
    expect(await access.openSettings()).toBe(false);
    expect(platform.openedSettings).toEqual(['app']);
  });
});

describe('DeviceLocationAccess.recentPosition', () => {
  // The limit is exclusive and applies in both directions. A fix 119,999 ms old is given and one
  // of 120,000 ms is not. A fix 130 s ahead has an age of -130,000 ms, which a plain "less than
  // 120,000" would let through, so the size of the difference has to be compared.
  it.each([
    ['119 s old', NOW - 119_000, true],
    ['just under 120 s old', NOW - 119_999, true],
    ['exactly 120 s old', NOW - 120_000, false],
    ['121 s old', NOW - 121_000, false],
    ['119 s ahead of the clock', NOW + 119_000, true],
    ['130 s ahead of the clock', NOW + 130_000, false],
  ])('a last known fix %s → given: %s', async (_name, time, given) => {
    const { platform, access } = setup();
    platform.current = fixAt(time);
    expect(await access.recentPosition()).toBe(given ? platform.current : null);
  });

  it('asks only for a cached fix of at most two minutes, without waiting for a new one', async () => {
    const { platform, access } = setup();
    await access.recentPosition();
    // With a timeout of 0 the Geolocation API answers from its cache or fails at once; maximumAge
    // is the same two minutes in milliseconds.
    expect(platform.queries).toEqual([{ enableHighAccuracy: false, maximumAge: 120_000, timeout: 0 }]);
  });

  // A cached position is optional, so a failed query resolves to null just like a missing fix and
  // callers need no error handling for it.
  it.each([
    ['there is none', null],
    ['the query fails', new PositionError('position_unavailable')],
  ])('gives null when %s', async (_name, current) => {
    const { platform, access } = setup();
    platform.current = current;
    await expect(access.recentPosition()).resolves.toBeNull();
  });
});

describe('DeviceLocationAccess.watchPosition', () => {
  it('watches at high accuracy with no timeout and stops when disposed', () => {
    const { platform, access } = setup();
    const fixes: PositionFix[] = [];
    const errors: PositionError[] = [];
    const stop = access.watchPosition(
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    expect(platform.activeWatches).toBe(1);
    const [options] = platform.watchOptions;
    expect(options.enableHighAccuracy).toBe(true);
    expect(options.maximumAge).toBe(0);
    // Accepts a timeout that is left out as well as an explicit Infinity, since both mean waiting
    // without limit.
    expect(options.timeout ?? Number.POSITIVE_INFINITY).toBe(Number.POSITIVE_INFINITY);

    platform.deliver(fixAt(NOW));
    // The error sits between two fixes to show that it does not end the watch: the second fix
    // still arrives.
    platform.deliverError();
    platform.deliver(fixAt(NOW + 1000));
    expect(fixes.map((f) => f.timestamp.getTime())).toEqual([NOW, NOW + 1000]);
    expect(errors.map((e) => e.code)).toEqual(['position_unavailable']);

    // Stopping twice must be harmless, and a fix delivered afterwards must not reach the listener,
    // so the count stays at two.
    stop();
    stop();
    expect(platform.activeWatches).toBe(0);
    platform.deliver(fixAt(NOW + 2000));
    expect(fixes).toHaveLength(2);
  });
});

// A scripted navigator: each getCurrentPosition takes the next outcome; a permission state change
// can follow a refusal, as when the user presses "Block".
type Outcome = { fix: [number, number, number, number] } | { error: 1 | 2 | 3 };

/**
 * Builds the access object over the real browser adapter and a scripted navigator. The log keeps
 * the calls in order with their options, and cleared keeps the ids of ended watches. The state
 * 'none' stands for a browser without the Permissions API, and geolocation: false for one without
 * the Geolocation API.
 */
function browserNavigator(opts: {
  state?: PermissionState | 'none';
  stateAfterRefusal?: PermissionState;
  outcomes?: Outcome[];
  geolocation?: false;
}) {
  let state = opts.state ?? 'granted';
  // Copied because shift below empties the list, which would otherwise use up the outcomes in the
  // caller's table.
  const outcomes = [...(opts.outcomes ?? [])];
  const log: string[] = [];
  const cleared: number[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      log.push(`get ${JSON.stringify(options)}`);
      // When the script runs out, the call ends with code 3, the API's timeout. Codes 1 and 2 are
      // a refused permission and an unavailable position.
      const next = outcomes.shift() ?? { error: 3 };
      // Answers after getCurrentPosition has returned, as a browser does, so code relying on a
      // synchronous callback would fail.
      queueMicrotask(() => {
        if ('fix' in next) {
          const [latitude, longitude, accuracy, timestamp] = next.fix;
          ok({ coords: { latitude, longitude, accuracy }, timestamp } as GeolocationPosition);
        } else {
          // The state changes before the failure callback runs, so a permission query made in
          // response already sees 'denied'.
          if (next.error === 1 && opts.stateAfterRefusal) state = opts.stateAfterRefusal;
          fail?.({ code: next.error, message: '' } as GeolocationPositionError);
        }
      });
    },
    watchPosition(_ok: PositionCallback, _fail?: PositionErrorCallback | null, options?: PositionOptions) {
      log.push(`watch ${JSON.stringify(options)}`);
      return 42;
    },
    clearWatch(id: number) {
      cleared.push(id);
    },
  } as unknown as Geolocation;
  const nav: LocationNavigator = {
    geolocation: opts.geolocation === false ? undefined : geolocation,
    permissions:
      state === 'none'
        ? undefined
        : {
            // Reads the state at the time of the query, not of the setup, so a change after a
            // refusal becomes visible.
            query: async () => {
              log.push(`query ${state}`);
              return { state } as PermissionStatus;
            },
          },
  };
  const access = new DeviceLocationAccess({ platform: browserPosition(nav), clock: () => NOW });
  return { access, log, cleared };
}

describe('DeviceLocationAccess in a browser', () => {
  // A timeout still counts as a working service; code 2 is what makes it location_disabled. After
  // a refusal the permission state decides: 'denied' means only the settings can help, while a
  // state still at 'prompt' gives permission_denied. Without the Permissions API the two cannot be
  // told apart, and the refusal is treated as lasting.
  const cases: [string, Parameters<typeof browserNavigator>[0], string | null][] = [
    ['an allowed site with a position', { state: 'granted', outcomes: [{ fix: [31, 73, 5, NOW] }] }, null],
    ['an allowed site whose probe times out', { state: 'granted', outcomes: [{ error: 3 }] }, null],
    [
      'an allowed site without a position provider',
      { state: 'granted', outcomes: [{ error: 2 }] },
      'location_disabled',
    ],
    ['a blocked site', { state: 'denied' }, 'permission_settings'],
    [
      'a prompt that is accepted',
      { state: 'prompt', outcomes: [{ fix: [31, 73, 5, NOW] }, { fix: [31, 73, 5, NOW] }] },
      null,
    ],
    [
      'a prompt answered with Block',
      { state: 'prompt', stateAfterRefusal: 'denied', outcomes: [{ error: 1 }] },
      'permission_settings',
    ],
    ['a prompt that is dismissed', { state: 'prompt', outcomes: [{ error: 1 }] }, 'permission_denied'],
    [
      'a refusal without the Permissions API',
      { state: 'none', outcomes: [{ error: 1 }] },
      'permission_settings',
    ],
    [
      'an accepted prompt without the Permissions API',
      { state: 'none', outcomes: [{ error: 3 }, { error: 3 }] },
      null,
    ],
    ['no Geolocation API', { geolocation: false }, 'location_disabled'],
  ];
  it.each(cases)('%s → %s', async (_name, opts, code) => {
    const { access } = browserNavigator(opts);
    expect(await failureOf(access.requestAccess())).toBe(code);
  });

  it('does not show a prompt for a blocked site', async () => {
    const { access, log } = browserNavigator({ state: 'denied' });
    await failureOf(access.requestAccess());
    // The log would hold a "get" entry if a position had been asked for, and that call is what
    // brings up a browser's prompt.
    expect(log).toEqual(['query denied']);
  });

  it('reads a cached fix into a PositionFix', async () => {
    const { access, log } = browserNavigator({ outcomes: [{ fix: [31.5, 74.3, 4.4, NOW - 1000] }] });
    // The adapter flattens the coords object and turns the millisecond timestamp into a Date.
    expect(await access.recentPosition()).toEqual({
      latitude: 31.5,
      longitude: 74.3,
      accuracy: 4.4,
      timestamp: new Date(NOW - 1000),
    });
    expect(log).toEqual(['get {"enableHighAccuracy":false,"maximumAge":120000,"timeout":0}']);
  });

  it('watches with high accuracy and no timeout, and clears the watch once', () => {
    const { access, log, cleared } = browserNavigator({});
    const stop = access.watchPosition(
      () => {},
      () => {},
    );
    // JSON.stringify leaves out undefined values, so the text shows that no timeout is set; an
    // explicit Infinity would appear as null and fail here.
    expect(log).toEqual(['watch {"enableHighAccuracy":true,"maximumAge":0}']);
    stop();
    stop();
    // The id is the 42 handed out by the scripted watchPosition, and it appears once although stop
    // ran twice.
    expect(cleared).toEqual([42]);
  });

  it('reports a stream error when there is no Geolocation API, and opens no settings', async () => {
    const { access } = browserNavigator({ geolocation: false });
    const errors: string[] = [];
    access.watchPosition(
      () => {},
      (e) => errors.push(e.code),
    );
    // Lets queued microtasks run, so the error may be reported just after watchPosition returns
    // and not only during the call.
    await Promise.resolve();
    expect(errors).toEqual(['position_unavailable']);
    // Leaves location_disabled as the last failure, the case that asks for the location settings;
    // a browser cannot open them, so the answer is false and not a rejection.
    await failureOf(access.requestAccess());
    expect(await access.openSettings()).toBe(false);
  });
});
