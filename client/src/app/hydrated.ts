import { useSyncExternalStore } from 'react';

const never = () => () => {};

/**
 * False while the page drawn at build time is being taken over (and in that build-time drawing
 * itself), true from the next render on and at once in a page drawn by the client alone. What
 * depends on the box or on files fetched later waits for true, so the taken-over markup matches.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    never,
    () => true,
    () => false,
  );
}
