/*
 * Drives `keyboardInset` with a viewport moved by hand, a layout height fixed at 800 and a frame
 * that runs only on `runFrame`. Counting the layout reads shows when a measurement happens, apart
 * from what it yields.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset, type VisualViewportLike } from './viewport';

class FakeView implements VisualViewportLike {
  height = 800;
  offsetTop = 0;
  scale = 1;
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'resize' | 'scroll', listener: () => void): void {
    // The same function is added for resize and for scroll; the set holds it once, so one `fire`
    // measures once.
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'resize' | 'scroll', listener: () => void): void {
    this.listeners.delete(listener);
  }
  fire(): void {
    for (const l of [...this.listeners]) l();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

function setup() {
  const view = new FakeView();
  let reads = 0;
  let frame: (() => void) | null = null;
  const inset = keyboardInset(
    () => {
      reads++;
      return 800;
    },
    view,
    (callback) => {
      frame = callback;
      // Cancelling empties the slot, so a later `runFrame` does nothing.
      return () => (frame = null);
    },
  );
  const runFrame = () => frame?.();
  return { view, inset, reads: () => reads, runFrame };
}

describe('keyboardInset', () => {
  it('reads no layout until a frame after subscribing, then follows the visual viewport', () => {
    const { view, inset, reads, runFrame } = setup();
    let notified = 0;
    view.height = 500;
    inset.subscribe(() => notified++);
    expect(inset.current()).toBe(0);
    expect(reads()).toBe(0);
    runFrame();
    // 800 − 500 − 0 = 300.
    expect(inset.current()).toBe(300);
    expect(notified).toBe(1);
    view.height = 480;
    view.offsetTop = 20;
    view.fire();
    // 800 − 480 − 20 is 300 again: the viewport moved but the covered height did not, so the
    // listener stays quiet.
    expect(inset.current()).toBe(300);
    expect(notified).toBe(1);
    view.height = 800;
    view.offsetTop = 0;
    view.fire();
    expect(inset.current()).toBe(0);
    expect(notified).toBe(2);
  });

  it('takes a pinch zoom for no keyboard', () => {
    const { view, inset, runFrame } = setup();
    inset.subscribe(() => {});
    view.height = 400;
    view.scale = 2;
    runFrame();
    // Without the scale check this would be 800 − 400 = 400.
    expect(inset.current()).toBe(0);
  });

  it('stops listening and drops its pending frame when unsubscribed', () => {
    const { view, inset, reads, runFrame } = setup();
    const stop = inset.subscribe(() => {});
    stop();
    runFrame();
    view.fire();
    expect(view.listening).toBe(0);
    expect(reads()).toBe(0);
  });
});
