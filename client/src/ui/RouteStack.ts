import type { ReactNode } from 'react';
import { ChangeNotifier } from '../base/ChangeNotifier';
import { changeInTransition } from '../base/useNotifier';

/** One screen pushed over the home screen; `finish` pops it with its result. */
export interface Route {
  readonly id: number;
  readonly render: (finish: (result?: unknown) => void) => ReactNode;
  /** Called when the system back gesture reaches this route; the default pops it with no result. */
  readonly onBack?: () => void;
  /** A full screen (not a sheet or dialog, which animate themselves): it comes in fading upwards. */
  readonly screen?: boolean;
  readonly resolve: (result: unknown) => void;
}

/**
 * The routes pushed over the survey screen, topmost last. Pushing returns the route's result, or
 * undefined when it is dismissed (the back gesture, or `finish()` without a result).
 */
export class RouteStack extends ChangeNotifier {
  routes: Route[] = [];
  private nextId = 1;
  private interceptors: Array<() => void> = [];

  push<T>(
    render: (finish: (result?: T) => void) => ReactNode,
    options: { onBack?: () => void; screen?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const route: Route = {
        id,
        render: render as Route['render'],
        onBack: options.onBack,
        screen: options.screen,
        resolve: resolve as (result: unknown) => void,
      };
      this.routes = [...this.routes, route];
      this.notifyListeners();
    });
  }

  /** Pops the route `id` (and nothing else) with `result`; a second call for the same route does nothing. */
  finish(id: number, result?: unknown): void {
    const route = this.routes.find((r) => r.id === id);
    if (!route) return;
    this.routes = this.routes.filter((r) => r.id !== id);
    this.notifyListeners();
    route.resolve(result);
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  /**
   * While registered, the system back gesture calls `handler` instead of popping a route: a dialog
   * inside a screen closes first, as it would on the platform. Returns the unregistration.
   */
  interceptBack(handler: () => void): () => void {
    this.interceptors = [...this.interceptors, handler];
    return () => {
      this.interceptors = this.interceptors.filter((h) => h !== handler);
    };
  }

  /** The system back gesture: handled by the latest interceptor, else the topmost route. False when neither. */
  back(): boolean {
    const interceptor = this.interceptors[this.interceptors.length - 1];
    if (interceptor) {
      interceptor();
      return true;
    }
    const top = this.top;
    if (!top) return false;
    if (top.onBack) top.onBack();
    else this.finish(top.id);
    return true;
  }
}

/**
 * A route's `finish` that hands a result to `take` first, in one transition with the route's
 * going: the screen under the route shows the result in the same commit that takes the route
 * away, rendered in slices instead of one long task. Without a result it finishes at once. Only
 * the first call counts.
 */
export function finishTaking<T>(
  finish: (result?: T) => void,
  take: ((result: T) => void) | undefined,
): (result?: T) => void {
  let done = false;
  return (result) => {
    if (done) return;
    done = true;
    if (result === undefined || !take) return finish(result);
    changeInTransition(() => {
      take(result);
      finish(result);
    });
  };
}
