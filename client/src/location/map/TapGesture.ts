/** How long a tap waits for a second touch that would make it the start of a double-tap-and-drag zoom. */
export const TAP_DELAY_MS = 280;
/** A second tap this close (screen pixels) to a waiting one is the same tap: a finger's bounce. */
export const SAME_TAP_PX = 12;

export interface TapTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: TapTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A tap waiting to be taken: where on the map, where on the screen, and its timer if it runs. */
interface Waiting<T> {
  at: T;
  pixel: readonly [number, number];
  timer: unknown;
}

/**
 * Turns clicks of the map into taps, held back until a second touch is ruled out: the first tap
 * of a double-tap-and-drag zoom must not drop a corner. A touch going down while a tap waits
 * holds that tap until the touch shows what it is: a drag (the zoom, or a pan) drops it, a click
 * elsewhere takes it at once and waits in its turn, and a click on the same spot is the same tap.
 * A click that ends a gesture with more than one pointer (a pinch) is no tap at all.
 */
export class TapGesture<T> {
  private active = new Set<number>();
  private multiTouch = false;
  private waiting: Waiting<T> | null = null;

  constructor(
    private readonly onTap: (at: T) => void,
    private readonly delayMs = TAP_DELAY_MS,
    private readonly timers: TapTimers = realTimers,
  ) {}

  pointerDown(pointerId: number): void {
    // The waiting tap is held (its timer stopped) until this touch is a click or a drag.
    this.stopTimer();
    // A first pointer starts a new gesture.
    if (this.active.size === 0) this.multiTouch = false;
    this.active.add(pointerId);
    if (this.active.size > 1) this.multiTouch = true;
  }

  pointerUp(pointerId: number): void {
    this.active.delete(pointerId);
    // A touch that ended with neither a click nor a drag (a cancelled one) lets the held tap go on.
    if (this.active.size === 0) this.startTimer();
  }

  /** The map is dragged: a held tap was the first of a double-tap-and-drag, or the start of a pan. */
  drag(): void {
    this.cancel();
  }

  /** A press and release without a drag, at `at` (the map's point) and `pixel` (the screen's). */
  click(at: T, pixel: readonly [number, number]): void {
    if (this.multiTouch) {
      this.cancel();
      return;
    }
    const earlier = this.waiting;
    if (earlier !== null) {
      const dx = pixel[0] - earlier.pixel[0];
      const dy = pixel[1] - earlier.pixel[1];
      if (Math.hypot(dx, dy) <= SAME_TAP_PX) {
        // A double tap in place counts once; it waits again for a drag that would make it a zoom.
        this.startTimer();
        return;
      }
      this.cancel();
      this.onTap(earlier.at);
    }
    this.waiting = { at, pixel, timer: null };
    this.startTimer();
  }

  cancel(): void {
    this.stopTimer();
    this.waiting = null;
  }

  dispose(): void {
    this.cancel();
    this.active.clear();
  }

  private startTimer(): void {
    const waiting = this.waiting;
    if (waiting === null) return;
    this.stopTimer();
    waiting.timer = this.timers.set(() => {
      if (this.waiting !== waiting) return;
      this.waiting = null;
      this.onTap(waiting.at);
    }, this.delayMs);
  }

  private stopTimer(): void {
    const waiting = this.waiting;
    if (waiting === null || waiting.timer === null) return;
    this.timers.clear(waiting.timer);
    waiting.timer = null;
  }
}
