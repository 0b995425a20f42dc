/*
 * Checks the stack of pushed routes without drawing anything: the tests call a route's `render`
 * themselves, in place of the layer, to get hold of its `finish`. Each push returns a promise that
 * settles only when its route is finished, so the tests look at the stack right after a call and
 * await the promise for the result. Listeners record notifications, which shows both how often the
 * stack changed and, for `finishTaking`, in which order things happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { finishTaking, RouteStack } from './RouteStack';

describe('RouteStack', () => {
  it('resolves a pushed route with the result it finishes with', async () => {
    const routes = new RouteStack();
    // Filled in when `render` runs, which `push` does not do itself; calling it before that would
    // fail.
    let finish!: (r?: string) => void;
    const result = routes.push<string>((f) => {
      finish = f;
      return null;
    });
    // The layer draws the route, which hands its finish to the screen.
    routes.top!.render((r) => routes.finish(routes.top!.id, r));
    finish('confirmed');
    expect(routes.routes).toHaveLength(0);
    await expect(result).resolves.toBe('confirmed');
  });

  it('pops only the topmost route on back, resolving it with nothing', async () => {
    const routes = new RouteStack();
    const first = routes.push(() => null);
    const second = routes.push(() => null);
    expect(routes.back()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(routes.routes).toHaveLength(1);
    routes.back();
    await expect(first).resolves.toBeUndefined();
    // False tells the caller that nothing here took the gesture, as the stack is empty.
    expect(routes.back()).toBe(false);
  });

  it('lets a route handle back itself', () => {
    const routes = new RouteStack();
    const onBack = vi.fn();
    void routes.push(() => null, { onBack });
    routes.back();
    // `onBack` replaces the pop: the route stays, and its promise stays pending, until something
    // finishes it.
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(routes.routes).toHaveLength(1);
  });

  // The second call finds no route with that id and returns before notifying, so the result stays
  // 1 and the listener, added after the push, hears one change.
  it('ignores a second finish of the same route', async () => {
    const routes = new RouteStack();
    const result = routes.push<number>(() => null);
    const id = routes.top!.id;
    const listener = vi.fn();
    routes.addListener(listener);
    routes.finish(id, 1);
    routes.finish(id, 2);
    await expect(result).resolves.toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets an open dialog take the back gesture before its route', async () => {
    const routes = new RouteStack();
    const result = routes.push(() => null);
    const closeDialog = vi.fn();
    const stop = routes.interceptBack(closeDialog);
    expect(routes.back()).toBe(true);
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(routes.routes).toHaveLength(1);
    // Once unregistered, the handler no longer stands in front, and the same gesture pops the
    // route.
    stop();
    routes.back();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('finishTaking', () => {
  // Opens one route and logs every change of the stack, so a taker writing to the same log shows
  // its place in the order.
  function opened() {
    const routes = new RouteStack();
    const seen: string[] = [];
    routes.addListener(() => seen.push(`routes: ${routes.routes.length}`));
    let finish!: (r?: string) => void;
    const result = routes.push<string>((f) => {
      finish = f;
      return null;
    });
    routes.top!.render((r) => routes.finish(routes.top!.id, r));
    // Drops the entry made by the push itself, leaving only what finishing causes.
    seen.length = 0;
    return { routes, seen, result, finish: () => finish };
  }

  it('hands a result over before the route goes, once, however often it is called', async () => {
    const { seen, result, finish } = opened();
    const done = finishTaking<string>(finish(), (r) => seen.push(`took ${r}`));
    done('wheat');
    done('rice');
    // The taker runs while the route is still there; the other order would uncover the screen
    // below before it has the result. The second call, with "rice", leaves no trace.
    expect(seen).toEqual(['took wheat', 'routes: 0']);
    await expect(result).resolves.toBe('wheat');
  });

  // Either gap is enough to skip the handover: the first row has a taker but no result, the second
  // a result but no taker. The route still goes, and its promise gets whatever was given.
  it.each([
    ['no result', undefined, (r: string) => void r],
    ['no taker', 'wheat', undefined],
  ] as const)('with %s it only finishes', async (_name, given, take) => {
    const { seen, result, finish } = opened();
    const taken = vi.fn(take);
    finishTaking<string>(finish(), take && taken)(given);
    expect(taken).not.toHaveBeenCalled();
    expect(seen).toEqual(['routes: 0']);
    await expect(result).resolves.toBe(given);
  });
});
