import {
  DeviceLocationAccess,
  LocationAccessException,
  type LocationAccessCode,
  type PositionFix,
} from './DeviceLocationAccess';

/** What a position feed reports to its owner. */
export interface PositionFeedHandlers {
  /** A fix from the stream, or the last known one when no fix has arrived yet. */
  fix: (fix: PositionFix) => void;
  /** The stream failed; it stays subscribed. */
  streamError: () => void;
  /** Access was not given, as the text key of the reason. */
  refused: (key: string) => void;
  /** `locating` changed. */
  locatingChanged: () => void;
  /** Whether a fix has arrived already, so the last known one is not wanted. */
  hasFix: () => boolean;
}

/**
 * The flow that obtains the device's position: asks for access, keeps one position subscription,
 * and retries after a trip to the settings. `dispose()` cancels the subscription; after it no wait
 * reports anything.
 */
export class PositionFeed {
  /** `locate` is running. */
  locating = false;
  /** The user was sent to the settings from here; the return retries `locate`. */
  settingsPending = false;
  private subscription: (() => void) | null = null;
  private live = true;

  constructor(
    private readonly access: DeviceLocationAccess,
    private readonly on: PositionFeedHandlers,
  ) {}

  /** Asks for location access and (re)starts the position stream; one run at a time. */
  async locate(): Promise<void> {
    if (this.locating || !this.live) return;
    this.setLocating(true);
    try {
      await this.access.requestAccess();
      if (!this.live) return;
      this.cancelSubscription();
      this.subscription = this.access.watchPosition(
        (fix) => this.live && this.on.fix(fix),
        () => this.live && this.on.streamError(),
      );
      const recent = await this.access.recentPosition();
      if (recent !== null && this.live && !this.on.hasFix()) this.on.fix(recent);
    } catch (error) {
      if (this.live) {
        this.on.refused(
          error instanceof LocationAccessException ? accessMessageKey(error.code) : 'gps_not_ready',
        );
      }
    } finally {
      if (this.live) this.setLocating(false);
    }
  }

  private setLocating(locating: boolean): void {
    this.locating = locating;
    this.on.locatingChanged();
  }

  private cancelSubscription(): void {
    const stop = this.subscription;
    this.subscription = null;
    stop?.();
  }

  /** False on a web page: its button then only tries again, the message saying where to go. */
  get canOpenSettings(): boolean {
    return this.access.canOpenSettings;
  }

  /**
   * The settings button under a message. Where no settings page can be opened (a web page), the
   * message already tells the user what to change in the browser: `locate` is retried at once (a
   * dismissed permission prompt can be shown again) and `settingsPending` stays set, so coming
   * back from the browser's settings retries once more.
   */
  async openSettings(): Promise<void> {
    this.settingsPending = true;
    let opened: boolean;
    try {
      opened = await this.access.openSettings();
    } catch {
      opened = false;
    }
    if (!this.live || opened) return;
    void this.locate();
  }

  /** The application is in the foreground again: retries `locate` after a trip to the settings. */
  resumed(): void {
    if (!this.live || !this.settingsPending) return;
    this.settingsPending = false;
    void this.locate();
  }

  dispose(): void {
    this.live = false;
    this.cancelSubscription();
  }
}

/** The text key of each location-access failure. */
function accessMessageKey(code: LocationAccessCode): string {
  switch (code) {
    case 'permission_denied':
      return 'permission_denied';
    case 'permission_settings':
      return 'permission_settings';
    case 'location_disabled':
      return 'location_disabled';
    default: {
      const unknown: never = code;
      return unknown;
    }
  }
}
