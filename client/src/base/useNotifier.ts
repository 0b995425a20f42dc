import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

/** Re-renders the calling component whenever `notifier` notifies; returns its revision. */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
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
