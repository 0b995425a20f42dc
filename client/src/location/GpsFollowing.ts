import { formatMetres } from '../ui/units';
import type { LanguageCode } from '../ui/texts';
import type { PositionFix } from './DeviceLocationAccess';
import { FieldGeometry, type GeoPoint } from './geometry';

/** Fixes at or under this accuracy, in metres, count as good. */
export const GOOD_ACCURACY_M = 15;

/** How good the fix behind a GPS pin is, as its text key. */
export type FixQuality = 'gps_live' | 'gps_approximate';

/**
 * The device's latest position and the pin of point mode: a new pin follows each fix until it is
 * placed by hand or taken from GPS once. Plain state: the owner notifies after each change.
 */
export class GpsFollowing {
  /** The latest accepted fix. */
  livePosition: PositionFix | null = null;
  /** Fixes may still move the pin (and the camera). */
  following: boolean;
  pinPoint: GeoPoint | null;
  /** False for a pin from GPS. */
  isManual: boolean;
  /** The fix the pin was taken from; null for a hand-placed pin or one from the edited geometry. */
  pinPosition: PositionFix | null = null;

  /** A new editor (`initial` null) follows the device; an edited geometry keeps its point. */
  constructor(private readonly initial: FieldGeometry | null) {
    this.following = initial === null;
    this.pinPoint = initial?.point ?? null;
    this.isManual = initial?.isManual ?? true;
  }

  /**
   * One fix from the device; one with non-finite coordinates or a bad accuracy is dropped (false).
   * While following, `movesPin` puts the pin at it.
   */
  receive(fix: PositionFix, movesPin: boolean): boolean {
    if (!usableFix(fix)) return false;
    this.livePosition = fix;
    if (this.following && movesPin) this.pinAt(fix);
    return true;
  }

  /** Fixes no longer move the pin or the camera. */
  stopFollowing(): void {
    this.following = false;
  }

  /** The pin placed by hand; following stops. */
  placeByHand(point: GeoPoint): void {
    this.following = false;
    this.pinPoint = point;
    this.isManual = true;
    this.pinPosition = null;
  }

  /** The pin at the latest fix, once; following stops. Does nothing without a fix. */
  pinAtLive(): void {
    const live = this.livePosition;
    if (live === null) return;
    this.following = false;
    this.pinAt(live);
  }

  private pinAt(fix: PositionFix): void {
    this.pinPoint = { latitude: fix.latitude, longitude: fix.longitude };
    this.isManual = false;
    this.pinPosition = fix;
  }

  /** The quality of the fix behind a GPS pin; null without a fix or for a pin placed by hand. */
  get pinQuality(): FixQuality | null {
    const live = this.livePosition;
    if (live === null || this.isManual) return null;
    return live.accuracy > GOOD_ACCURACY_M ? 'gps_approximate' : 'gps_live';
  }

  /** "GPS —" without a position, else the fix's accuracy in whole metres ("12 میٹر", "12 m"). */
  accuracyText(language: LanguageCode): string {
    return this.livePosition === null ? 'GPS —' : formatMetres(this.livePosition.accuracy, language);
  }

  /**
   * The pin as a geometry. A GPS pin carries its fix's accuracy and time (or the edited
   * geometry's, when no fix moved it); a hand-placed one neither, and is captured at `now`.
   * Only with a pin.
   */
  pinGeometry(now: Date): FieldGeometry {
    const initial = this.initial;
    const fromGps = !this.isManual;
    const fix = this.pinPosition;
    return new FieldGeometry({
      mode: 'pin',
      point: this.pinPoint!,
      corners: [],
      isManual: this.isManual,
      accuracyMetres: fromGps ? (fix?.accuracy ?? initial?.accuracyMetres ?? null) : null,
      captureTime: fromGps && fix ? fix.timestamp : fromGps && initial ? initial.captureTime : now,
    });
  }
}

function usableFix(fix: PositionFix): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy >= 0
  );
}
