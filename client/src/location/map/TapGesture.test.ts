/*
 * Checks when a click becomes a tap, on a clock moved by hand so that no test really waits.
 * `gesture` builds a fresh `TapGesture` on `ManualTimers` with a 280 ms delay and collects what it
 * emits in `taps`. A test feeds pointer events and clicks, moves the clock with `advance`, then
 * compares `taps`.
 */
import { describe, expect, it } from 'vitest';
import { TapGesture, type TapTimers } from './TapGesture';

/** Timers moved by hand. */
class ManualTimers implements TapTimers {
  now = 0;
  private queue = new Map<number, { at: number; run: () => void }>();
  private next = 1;
  set(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.queue.set(id, { at: this.now + ms, run });
    return id;
  }
  clear(handle: unknown): void {
    this.queue.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    // Walks a copy, so a timer set by a callback waits for the next `advance`, even if already
    // due.
    for (const [id, timer] of [...this.queue]) {
      if (timer.at <= this.now) {
        this.queue.delete(id);
        timer.run();
      }
    }
  }
}

function gesture() {
  const timers = new ManualTimers();
  const taps: string[] = [];
  const tap = new TapGesture<string>((at) => taps.push(at), 280, timers);
  const press = (id: number, at: string) => {
    tap.pointerDown(id);
    tap.pointerUp(id);
    tap.click(at);
  };
  return { timers, taps, tap, press };
}

describe('TapGesture', () => {
  it('takes a single tap only once a second touch is ruled out', () => {
    const { timers, taps, press } = gesture();
    press(1, 'a');
    timers.advance(279);
    // At 279 the timer due at 280 still waits; one more millisecond makes `at <= now` true.
    expect(taps).toEqual([]);
    timers.advance(1);
    expect(taps).toEqual(['a']);
  });

  it('drops the first tap of a double-tap-and-drag', () => {
    const { timers, taps, tap, press } = gesture();
    press(1, 'a');
    timers.advance(120);
    // The second touch goes down and drags: no click follows it.
    tap.pointerDown(2);
    timers.advance(1000);
    tap.pointerUp(2);
    expect(taps).toEqual([]);
  });

  it('takes a quick second tap in place of the first', () => {
    const { timers, taps, press } = gesture();
    press(1, 'a');
    timers.advance(100);
    // The press at 100 clears the timer of 'a' and sets one due at 380, which the next advance
    // reaches exactly.
    press(2, 'b');
    timers.advance(280);
    expect(taps).toEqual(['b']);
  });

  it('ignores the click that ends a two-finger gesture, and is ready for the next tap', () => {
    const { timers, taps, tap, press } = gesture();
    tap.pointerDown(1);
    tap.pointerDown(2);
    tap.pointerUp(2);
    tap.pointerUp(1);
    // Both pointers are up, yet the multi-touch mark lasts until the next first pointer goes down,
    // so this click sets no timer.
    tap.click('pinch');
    timers.advance(500);
    press(3, 'c');
    timers.advance(280);
    expect(taps).toEqual(['c']);
  });

  it('fires nothing after dispose', () => {
    const { timers, taps, tap, press } = gesture();
    press(1, 'a');
    tap.dispose();
    timers.advance(500);
    expect(taps).toEqual([]);
  });
});
