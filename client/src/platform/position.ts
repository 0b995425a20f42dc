import { CodedError } from '../base/CodedError';

/** One position reported by the device. */
export interface PositionFix {
  /** Degrees north, WGS-84. */
  readonly latitude: number;
  /** Degrees east, WGS-84. */
  readonly longitude: number;
  /** Estimated horizontal accuracy in metres; smaller is better. */
  readonly accuracy: number;
  /** When the position was determined. */
  readonly timestamp: Date;
}

/**
 * The answer of a location permission check or request. "denied" may still be asked; a
 * "deniedForever" permission can only be changed in the settings; "undetermined" counts as granted
 * and leaves the decision to the position calls themselves.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export type PositionErrorCode = 'permission_denied' | 'position_unavailable' | 'timeout';

/** A failed position query or a stream error, with the browser's reason as a code. */
export class PositionError extends CodedError<PositionErrorCode> {
  constructor(code: PositionErrorCode, message: string = code) {
    super('PositionError', code, message);
  }
}

/** Options of a position query or watch, as the Geolocation API takes them (milliseconds). */
export interface PositionQueryOptions {
  enableHighAccuracy?: boolean;
  maximumAge?: number;
  timeout?: number;
}

/** The device's location services, by role. The only way to the Geolocation and Permissions APIs. */
export interface PositionPlatform {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; must not run twice at once. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** One position; rejects with a PositionError. */
  getCurrentPosition(options: PositionQueryOptions): Promise<PositionFix>;
  /** Starts a watch and returns its stop (safe to call more than once). */
  watchPosition(
    options: PositionQueryOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: PositionError) => void,
  ): () => void;
  /** Whether the two below can open anything at all; a web page cannot. */
  readonly canOpenSettings: boolean;
  openAppSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
}

/** The part of `navigator` used here; a parameter so tests can hand in their own. */
export interface LocationNavigator {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, 'query'>;
}

// A fix that the probes accept, so a fix taken a moment before answers at once.
const PROBE_MAXIMUM_AGE_MS = 10_000;
// How long a probe waits for any fix; running out of time is not taken as a refusal.
const PROBE_TIMEOUT_MS = 5_000;

function toFix(position: GeolocationPosition): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: new Date(position.timestamp),
  };
}

function toError(error: GeolocationPositionError): PositionError {
  switch (error.code) {
    case 1: // PERMISSION_DENIED
      return new PositionError('permission_denied', error.message || 'permission_denied');
    case 3: // TIMEOUT
      return new PositionError('timeout', error.message || 'timeout');
    default: // POSITION_UNAVAILABLE, and anything a browser may add
      return new PositionError('position_unavailable', error.message || 'position_unavailable');
  }
}

/**
 * Location services of a web page, mapped onto the roles above:
 *
 * - Check: Permissions API "granted" → whileInUse; "denied" → deniedForever (Chrome keeps a
 *   refused site blocked until it is allowed again in the site settings, and refuses without a
 *   prompt until then); "prompt", or no Permissions API, or a failing query → denied, i.e. ask.
 *   No Geolocation API at all → undetermined, so the service check reports it as switched off.
 * - Request: a position query, which is the only way a page can show the prompt. Any outcome
 *   but PERMISSION_DENIED means the permission was given (a missing or slow fix is not a refusal).
 *   After PERMISSION_DENIED the state is read again: still "prompt" means the prompt was dismissed
 *   and may be shown again (→ denied); "denied", or no way to tell, → deniedForever, because then
 *   only the site settings help and that is the advice the user needs.
 * - Service: a page cannot read the device's location switch. No Geolocation API → off; otherwise
 *   a low-accuracy probe: POSITION_UNAVAILABLE → off; a fix or a timeout → on (the stream reports
 *   later trouble); PERMISSION_DENIED → on (the permission was settled just before; the stream
 *   will report it).
 * - Settings: a page cannot open system or application settings, so both give false.
 */
export function browserPosition(nav: LocationNavigator = navigator): PositionPlatform {
  const query = (options: PositionQueryOptions): Promise<PositionFix> =>
    new Promise((resolve, reject) => {
      const geolocation = nav.geolocation;
      if (!geolocation) {
        reject(new PositionError('position_unavailable', 'No geolocation in this browser'));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(toError(error)),
        options,
      );
    });

  const permissionState = async (): Promise<PermissionState | null> => {
    if (!nav.permissions) return null;
    try {
      return (await nav.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };

  const probe: PositionQueryOptions = {
    enableHighAccuracy: false,
    maximumAge: PROBE_MAXIMUM_AGE_MS,
    timeout: PROBE_TIMEOUT_MS,
  };

  const probeError = async (): Promise<PositionErrorCode | null> => {
    try {
      await query(probe);
      return null;
    } catch (error) {
      if (error instanceof PositionError) return error.code;
      throw error;
    }
  };

  return {
    async checkPermission() {
      if (!nav.geolocation) return 'undetermined';
      switch (await permissionState()) {
        case 'granted':
          return 'whileInUse';
        case 'denied':
          return 'deniedForever';
        default:
          return 'denied';
      }
    },

    async requestPermission() {
      if (!nav.geolocation) return 'undetermined';
      if ((await probeError()) !== 'permission_denied') return 'whileInUse';
      return (await permissionState()) === 'prompt' ? 'denied' : 'deniedForever';
    },

    async isLocationServiceEnabled() {
      if (!nav.geolocation) return false;
      return (await probeError()) !== 'position_unavailable';
    },

    getCurrentPosition: query,

    watchPosition(options, onFix, onError) {
      const geolocation = nav.geolocation;
      if (!geolocation) {
        let active = true;
        queueMicrotask(() => {
          if (active) onError(new PositionError('position_unavailable', 'No geolocation in this browser'));
        });
        return () => {
          active = false;
        };
      }
      let id: number | null = geolocation.watchPosition(
        (position) => onFix(toFix(position)),
        (error) => onError(toError(error)),
        options,
      );
      return () => {
        if (id === null) return;
        geolocation.clearWatch(id);
        id = null;
      };
    },

    canOpenSettings: false,

    async openAppSettings() {
      return false;
    },

    async openLocationSettings() {
      return false;
    },
  };
}
