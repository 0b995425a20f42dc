import { startTransition, useCallback, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

let transitionDepth = 0;

/**
 * Runs `change` so that the redraws its notifications cause are a transition: React renders them
 * in slices between other work and shows them in one commit. A whole page drawn at once (a page
 * change, the editor closing onto the crop page) otherwise takes one long task. Anything else a
 * notification redraws is drawn at once, as always.
 */
export function changeInTransition(change: () => void): void {
  startTransition(() => {
    transitionDepth++;
    try {
      change();
    } finally {
      transitionDepth--;
    }
  });
}

/** Re-renders the calling component whenever `notifier` notifies; returns its revision. */
export function useNotifier(notifier: ChangeNotifier): number {
  // A store's own change signal always renders at once; inside `changeInTransition` the change is
  // passed on as a state update instead, which takes the transition's lane.
  const [, setTransitioned] = useState(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        if (transitionDepth > 0) setTransitioned((n) => n + 1);
        else onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const revision = () => notifier.revision;
  // The same on the build-time drawing of the home: a state object reads alike on both sides.
  return useSyncExternalStore(subscribe, revision, revision);
}

/** Re-renders only when `select(notifier)` returns another primitive: for hot paths such as GPS fixes. */
export function useNotifierValue<
  N extends ChangeNotifier,
  T extends string | number | boolean | null | undefined,
>(notifier: N, select: (n: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const value = () => select(notifier);
  return useSyncExternalStore(subscribe, value, value);
}
