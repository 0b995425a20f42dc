import type { PositionFix } from './position';
import {
  PositionError,
  type LocationPermission,
  type PositionPlatform,
  type PositionQueryOptions,
} from './position';

interface Watch {
  options: PositionQueryOptions;
  onFix: (fix: PositionFix) => void;
  onError: (error: PositionError) => void;
}

/**
 * Location services under the test's control: the permission the check reports and the answer
 * the user gives when asked, the service switch, the cached fix, and the watches it delivers to.
 */
export class FakePosition implements PositionPlatform {
  /** What a check reports now; a request replaces it with `answer`. */
  permission: LocationPermission = 'whileInUse';
  /** What the user answers when asked. */
  answer: LocationPermission = 'whileInUse';
  serviceEnabled = true;
  /** The fix that `getCurrentPosition` gives, or the error it fails with. */
  current: PositionFix | PositionError | null = null;
  /** What the settings pages report when opened. */
  settingsOpen = true;
  /** When set, every call of the named operation rejects with it. */
  failing: { operation: 'check' | 'request' | 'service'; error: Error } | null = null;

  readonly calls: string[] = [];
  readonly queries: PositionQueryOptions[] = [];
  readonly openedSettings: ('app' | 'location')[] = [];
  private readonly watches = new Set<Watch>();
  private watchesStarted = 0;

  grant(): void {
    this.permission = 'whileInUse';
  }

  /** A permission that can still be asked for, and what the user will answer. */
  prompt(answer: LocationPermission): void {
    this.permission = 'denied';
    this.answer = answer;
  }

  denyForever(): void {
    this.permission = 'deniedForever';
  }

  get activeWatches(): number {
    return this.watches.size;
  }

  get startedWatches(): number {
    return this.watchesStarted;
  }

  get watchOptions(): PositionQueryOptions[] {
    return [...this.watches].map((w) => w.options);
  }

  deliver(fix: PositionFix): void {
    for (const w of [...this.watches]) w.onFix(fix);
  }

  deliverError(error: PositionError = new PositionError('position_unavailable')): void {
    for (const w of [...this.watches]) w.onError(error);
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    this.throwIfFailing('check');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    this.throwIfFailing('request');
    this.permission = this.answer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('service');
    this.throwIfFailing('service');
    return this.serviceEnabled;
  }

  async getCurrentPosition(options: PositionQueryOptions): Promise<PositionFix> {
    this.queries.push({ ...options });
    if (this.current === null) throw new PositionError('timeout');
    if (this.current instanceof PositionError) throw this.current;
    return this.current;
  }

  watchPosition(
    options: PositionQueryOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: PositionError) => void,
  ): () => void {
    const watch: Watch = { options: { ...options }, onFix, onError };
    this.watches.add(watch);
    this.watchesStarted++;
    return () => {
      this.watches.delete(watch);
    };
  }

  get canOpenSettings(): boolean {
    return this.settingsOpen;
  }

  async openAppSettings(): Promise<boolean> {
    this.openedSettings.push('app');
    return this.settingsOpen;
  }

  async openLocationSettings(): Promise<boolean> {
    this.openedSettings.push('location');
    return this.settingsOpen;
  }

  private throwIfFailing(operation: 'check' | 'request' | 'service'): void {
    if (this.failing?.operation === operation) throw this.failing.error;
  }
}
