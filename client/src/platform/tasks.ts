// Cutting start-up work into tasks of its own, so no one of them keeps a tap waiting.

interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a later task, after the browser has had the chance to handle input and paint.
 * `scheduler.yield` keeps our place ahead of other queued work; elsewhere a zero timer does.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `work` once the page is idle, or after `timeoutMs` at the latest; returns its cancel.
 * For start-up work the first screen does not need.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 1);
  return () => clearTimeout(id);
}
