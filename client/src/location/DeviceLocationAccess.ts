import {
  browserPosition,
  type PositionError,
  type PositionFix,
  type PositionPlatform,
} from '../platform/position';

// Also part of this module's interface, beside the access that produces it.
export type { PositionFix } from '../platform/position';
import { CodedError } from '../base/CodedError';

/** Also the text key of the failure's message. */
export type LocationAccessCode = 'permission_denied' | 'permission_settings' | 'location_disabled';

export class LocationAccessException extends CodedError<LocationAccessCode> {
  constructor(code: LocationAccessCode) {
    super('LocationAccessException', code, `Location access failed: ${code}`);
  }
}

export interface DeviceLocationAccessOptions {
  platform?: PositionPlatform;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

/** A last known fix is offered when it is less than this far from now, in either direction. */
export const RECENT_FIX_MS = 120_000;

/** Every update at the best accuracy, however small the movement, with no time limit. */
const STREAM_OPTIONS = { enableHighAccuracy: true, maximumAge: 0 } as const;
/** Only a cached fix: with a zero timeout the query never waits for a new one. */
const RECENT_OPTIONS = { enableHighAccuracy: false, maximumAge: RECENT_FIX_MS, timeout: 0 } as const;

/**
 * The location editor's way to the device's position: permission, service state, a recent fix,
 * the position stream and the settings page after a failure. One per editor, dropped with it.
 *
 * On a web page the platform's answers mean (see `browserPosition`): a site the browser keeps
 * blocked gives "permission_settings", because only the site settings can lift the block; a
 * dismissed prompt gives "permission_denied"; no Geolocation API, or a probe that finds no
 * position provider (POSITION_UNAVAILABLE), gives "location_disabled". A browser cannot always
 * tell a one-time refusal from a lasting one; when it cannot, the advice is the settings.
 */
export class DeviceLocationAccess {
  /** The code of the last failed `requestAccess`; null after a success. */
  lastFailure: LocationAccessCode | null = null;
  private readonly platform: PositionPlatform;
  private readonly clock: () => number;
  private pendingRequest: Promise<void> | null = null;

  constructor(options: DeviceLocationAccessOptions = {}) {
    this.platform = options.platform ?? browserPosition();
    this.clock = options.clock ?? Date.now;
  }

  /**
   * Completes when location can be used; throws a LocationAccessException otherwise. The
   * permission is settled before the service is asked about. Failures of the platform calls
   * themselves pass through unchanged. A call made while one runs shares it, so the permission
   * prompt never opens twice.
   */
  requestAccess(): Promise<void> {
    if (!this.pendingRequest) {
      this.pendingRequest = this.settleAccess().finally(() => {
        this.pendingRequest = null;
      });
    }
    return this.pendingRequest;
  }

  private async settleAccess(): Promise<void> {
    let permission = await this.platform.checkPermission();
    if (permission === 'denied') permission = await this.platform.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      this.fail(permission === 'deniedForever' ? 'permission_settings' : 'permission_denied');
    }
    if (!(await this.platform.isLocationServiceEnabled())) this.fail('location_disabled');
    this.lastFailure = null;
  }

  private fail(code: LocationAccessCode): never {
    this.lastFailure = code;
    throw new LocationAccessException(code);
  }

  /** The last known fix when it is less than two minutes from now (either way); else null. Never throws. */
  async recentPosition(): Promise<PositionFix | null> {
    try {
      const fix = await this.platform.getCurrentPosition(RECENT_OPTIONS);
      const age = Math.abs(this.clock() - fix.timestamp.getTime());
      return age < RECENT_FIX_MS ? fix : null;
    } catch {
      return null;
    }
  }

  /**
   * Subscribes to the position stream (best accuracy, every update, no timeout). Errors are
   * delivered and the watch stays active. Returns the stop, which must be called when done.
   */
  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void): () => void {
    return this.platform.watchPosition(STREAM_OPTIONS, onFix, onError);
  }

  /**
   * Opens the location settings after "location_disabled", otherwise the application's settings;
   * gives whether the page opened. A web page can open neither, so in the browser it gives false.
   */
  get canOpenSettings(): boolean {
    return this.platform.canOpenSettings;
  }

  openSettings(): Promise<boolean> {
    return this.lastFailure === 'location_disabled'
      ? this.platform.openLocationSettings()
      : this.platform.openAppSettings();
  }
}
