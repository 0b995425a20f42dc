/**
 * The height the on-screen keyboard covers at the bottom of the layout viewport. Chrome on Android
 * leaves the layout viewport as it is when the keyboard comes up and only shrinks the visual one,
 * so a bottom sheet fixed to the layout viewport must be lifted by the difference.
 */
export interface KeyboardInset {
  /** Covered height in CSS pixels; 0 when nothing covers the bottom. */
  current(): number;
  /** Calls `listener` whenever the covered height may have changed; returns its stop. */
  subscribe(listener: () => void): () => void;
}

/** The part of the visual viewport this needs; `window.visualViewport` has it. */
export interface VisualViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

/**
 * Reads the covered height only after a frame has been laid out (a frame after subscribing, and
 * on each viewport event): `window.innerHeight` forces a layout when read while the page is being
 * changed, and React reads `current` on every render, so reading it there put the layout of a
 * whole opening sheet into the tap's task. Until the first reading, nothing is covered.
 */
export function keyboardInset(
  layoutHeight: () => number = () => window.innerHeight,
  view: VisualViewportLike | null = typeof window !== 'undefined' ? window.visualViewport : null,
  nextFrame: (callback: () => void) => () => void = animationFrame,
): KeyboardInset {
  let covered = 0;
  const measure = () => {
    // A pinch zoom shrinks the visual viewport too; that is no keyboard.
    if (!view || view.scale > 1.01) return 0;
    return Math.max(0, Math.round(layoutHeight() - view.height - view.offsetTop));
  };
  return {
    current: () => covered,
    subscribe(listener) {
      if (!view) return () => {};
      const update = () => {
        const next = measure();
        if (next === covered) return;
        covered = next;
        listener();
      };
      view.addEventListener('resize', update);
      view.addEventListener('scroll', update);
      const cancel = nextFrame(update);
      return () => {
        cancel();
        view.removeEventListener('resize', update);
        view.removeEventListener('scroll', update);
      };
    },
  };
}

function animationFrame(callback: () => void): () => void {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

/** A keyboard inset set by hand, for tests. */
export class FakeKeyboardInset implements KeyboardInset {
  private value = 0;
  private readonly listeners = new Set<() => void>();
  current(): number {
    return this.value;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(value: number): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }
}

/** Scrolls the document back to its top at once (a new page of the survey starts there). */
export function scrollToTop(win: Window = window): void {
  win.scrollTo({ top: 0, left: 0, behavior: 'instant' });
}
