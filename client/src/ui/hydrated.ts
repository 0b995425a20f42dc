import { startTransition, useEffect, useState } from 'react';

// Set while the app takes over the page drawn at build time: what mounts in that take-over must
// render as the drawing did.
let takingOver = false;

/** Marks the start and the end (its first commit's effects) of the take-over of the drawn page. */
export function setTakingOver(value: boolean): void {
  takingOver = value;
}

/**
 * False while the page drawn at build time is being taken over (and in that build-time drawing
 * itself, which has no document), true from a later render on and at once in a page drawn by the
 * client alone. What depends on the box or on files fetched later waits for true, so the
 * taken-over markup matches. The change comes as a transition: drawn in slices that yield to
 * input, where a store's snapshot mismatch would re-render every such part in one blocking task.
 */
export function useHydrated(): boolean {
  const [hydrated, setHydrated] = useState(() => typeof document !== 'undefined' && !takingOver);
  useEffect(() => {
    if (!hydrated) startTransition(() => setHydrated(true));
  }, [hydrated]);
  return hydrated;
}
