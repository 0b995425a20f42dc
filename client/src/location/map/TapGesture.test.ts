/*
 * Drives TapGesture through scripted touches and checks which taps it reports, and when. Time
 * moves only when a test advances a hand-driven clock, so the waits are exact to the millisecond
 * and no test sleeps. Each test builds its own gesture, whose callback appends to an array, so the
 * expectations check order as well as content. Most touches go through one helper, while tests
 * about held, cancelled or multi-finger touches send the pointer events themselves.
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
  /**
   * The clock jumps to its final time before the callbacks run, in the order they were set rather
   * than by due time. The loop walks a copy of the queue, so a timer set by a callback waits for a
   * later call even if it is already due.
   */
  advance(ms: number): void {
    this.now += ms;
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
  let pointer = 0;
  /** A touch at screen x (y 0) named `at`: a click, or a drag that no click follows. */
  const press = (at: string, x: number, drag = false) => {
    const id = ++pointer;
    tap.pointerDown(id);
    if (drag) tap.drag();
    tap.pointerUp(id);
    // The click follows pointerUp, which has by then restarted any held tap's timer; click settles
    // that tap without the clock moving.
    if (!drag) tap.click(at, [x, 0]);
  };
  return { timers, taps, tap, press };
}

describe('TapGesture', () => {
  it('takes a single tap only once a second touch is ruled out', () => {
    const { timers, taps, press } = gesture();
    press('a', 0);
    timers.advance(279);
    expect(taps).toEqual([]);
    timers.advance(1);
    expect(taps).toEqual(['a']);
  });

  // Touches after a first tap at x 0: [gap before it in ms, x, drag?]; then all timers run out.
  const cases: { name: string; presses: [number, number, boolean][]; taps: string[] }[] = [
    {
      name: 'three taps 50 ms apart, 60 px apart',
      presses: [
        [50, 60, false],
        [50, 120, false],
      ],
      taps: ['0', '1', '2'],
    },
    {
      name: 'three taps 150 ms apart',
      presses: [
        [150, 60, false],
        [150, 120, false],
      ],
      taps: ['0', '1', '2'],
    },
    { name: 'a second tap 13 px away', presses: [[100, 13, false]], taps: ['0', '1'] },
    { name: 'a second tap 12 px away: a bounce, one tap', presses: [[100, 12, false]], taps: ['0'] },
    {
      name: 'a double tap in place, then a third elsewhere',
      presses: [
        [80, 3, false],
        [80, 90, false],
      ],
      taps: ['0', '2'],
    },
    { name: 'a double-tap-and-drag zoom', presses: [[120, 0, true]], taps: [] },
    { name: 'a tap, a drag far off within the wait (a pan)', presses: [[200, 150, true]], taps: [] },
    { name: 'a tap, then a drag after the wait', presses: [[300, 0, true]], taps: ['0'] },
    {
      name: 'a tap, a zoom, a tap',
      presses: [
        [100, 0, true],
        [400, 40, false],
      ],
      taps: ['2'],
    },
  ];
  it.each(cases)('$name', ({ presses, taps: expected }) => {
    const { timers, taps, press } = gesture();
    press('0', 0);
    presses.forEach(([gap, x, drag], k) => {
      timers.advance(gap);
      press(String(k + 1), x, drag);
    });
    // Longer than the 280 ms wait, so a tap still waiting is reported. In the in-place case, the
    // touch at x 3 merges into '0', the one at x 90 releases '0' at once, and '2' comes out here.
    timers.advance(1000);
    expect(taps).toEqual(expected);
  });

  it('holds a waiting tap while a second touch is down, however long', () => {
    const { timers, taps, tap, press } = gesture();
    press('a', 0);
    timers.advance(100);
    tap.pointerDown(7);
    timers.advance(2000);
    expect(taps).toEqual([]);
    tap.pointerUp(7);
    tap.click('b', [50, 0]);
    // 'b' lies 50 px away, beyond the 12 px limit, so its click releases 'a' without any time
    // passing.
    expect(taps).toEqual(['a']);
    timers.advance(280);
    expect(taps).toEqual(['a', 'b']);
  });

  it('lets a held tap go when the touch ends with neither click nor drag', () => {
    const { timers, taps, tap, press } = gesture();
    press('a', 0);
    tap.pointerDown(7);
    tap.pointerUp(7);
    timers.advance(280);
    expect(taps).toEqual(['a']);
  });

  it('ignores the click that ends a two-finger gesture, and is ready for the next tap', () => {
    const { timers, taps, tap, press } = gesture();
    tap.pointerDown(1);
    tap.pointerDown(2);
    tap.pointerUp(2);
    tap.pointerUp(1);
    // Both pointers are up, but the multi-touch mark lasts until the next first pointerDown, which
    // is why press('c') counts again.
    tap.click('pinch', [0, 0]);
    timers.advance(500);
    press('c', 0);
    timers.advance(280);
    expect(taps).toEqual(['c']);
  });

  it('fires nothing after dispose', () => {
    const { timers, taps, tap, press } = gesture();
    press('a', 0);
    tap.dispose();
    timers.advance(500);
    expect(taps).toEqual([]);
  });
});
