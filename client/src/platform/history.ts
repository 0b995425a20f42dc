/**
 * The system back gesture through the History API. The application keeps `depth` history entries
 * above its base entry (one while the wizard is away from home, one per pushed route); a back gesture
 * pops one of them and is reported to `onBack`. At depth 0 the gesture is not intercepted, so it leaves
 * the application as usual.
 */
export interface BackChannel {
  setDepth(depth: number): void;
  onBack(handler: () => void): () => void;
  dispose(): void;
}

const STATE_KEY = 'kirvoDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && STATE_KEY in state) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

export function browserBackChannel(win: Window = window): BackChannel {
  const history = win.history;
  let current = depthOf(history.state);
  // A traversal that we started ourselves; its popstate is not a user's back gesture.
  let ownTraversal: number | null = null;
  let wanted = 0;
  const handlers = new Set<() => void>();

  const apply = () => {
    if (ownTraversal !== null) return;
    while (current < wanted) {
      current++;
      history.pushState({ ...(history.state ?? {}), [STATE_KEY]: current }, '');
    }
    if (current > wanted) {
      ownTraversal = wanted;
      history.go(wanted - current);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    if (ownTraversal !== null) {
      current = depth;
      const target = ownTraversal;
      ownTraversal = null;
      if (depth === target) {
        apply();
        return;
      }
    }
    const wentBack = depth < current;
    current = depth;
    if (wentBack) for (const h of [...handlers]) h();
    apply();
  };

  // A reload keeps the old entries; start from the entry we are on.
  history.replaceState({ ...(history.state ?? {}), [STATE_KEY]: current }, '');
  win.addEventListener('popstate', onPopState);

  return {
    setDepth(depth) {
      wanted = depth;
      apply();
    },
    onBack(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
      handlers.clear();
    },
  };
}
