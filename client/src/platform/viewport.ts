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

export function keyboardInset(
  layoutHeight: () => number = () => window.innerHeight,
  view: VisualViewportLike | null = typeof window !== 'undefined' ? window.visualViewport : null,
): KeyboardInset {
  return {
    current() {
      // A pinch zoom shrinks the visual viewport too; that is no keyboard.
      if (!view || view.scale > 1.01) return 0;
      return Math.max(0, Math.round(layoutHeight() - view.height - view.offsetTop));
    },
    subscribe(listener) {
      if (!view) return () => {};
      view.addEventListener('resize', listener);
      view.addEventListener('scroll', listener);
      return () => {
        view.removeEventListener('resize', listener);
        view.removeEventListener('scroll', listener);
      };
    },
  };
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
