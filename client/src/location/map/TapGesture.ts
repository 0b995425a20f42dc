/** How long a tap waits for a second touch that would make it the start of a double-tap-and-drag zoom. */
export const TAP_DELAY_MS = 280;

export interface TapTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: TapTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Turns clicks of the map into taps, held back until a second touch is ruled out: the first tap
 * of a double-tap-and-drag zoom must not drop a corner. A tap is cancelled by any pointer going
 * down before it fires, and a click that ends a gesture with more than one pointer (a pinch) is
 * no tap at all.
 */
export class TapGesture<T> {
  private active = new Set<number>();
  private multiTouch = false;
  private pending: unknown = null;

  constructor(
    private readonly onTap: (at: T) => void,
    private readonly delayMs = TAP_DELAY_MS,
    private readonly timers: TapTimers = realTimers,
  ) {}

  pointerDown(pointerId: number): void {
    this.cancel();
    // A first pointer starts a new gesture.
    if (this.active.size === 0) this.multiTouch = false;
    this.active.add(pointerId);
    if (this.active.size > 1) this.multiTouch = true;
  }

  pointerUp(pointerId: number): void {
    this.active.delete(pointerId);
  }

  /** A press and release without a drag, at `at`. */
  click(at: T): void {
    if (this.multiTouch) return;
    this.cancel();
    this.pending = this.timers.set(() => {
      this.pending = null;
      this.onTap(at);
    }, this.delayMs);
  }

  cancel(): void {
    if (this.pending === null) return;
    this.timers.clear(this.pending);
    this.pending = null;
  }

  dispose(): void {
    this.cancel();
    this.active.clear();
  }
}
