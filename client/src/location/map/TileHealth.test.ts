/*
 * Checks that `TileHealth` tracks failed tiles by position and reports only changes between
 * healthy and failing. `setup` records each `onChange` call in `changes`, so a repeated report
 * would show up as an extra entry. Strings stand for the tiles that `retry` hands back.
 */
import { describe, expect, it } from 'vitest';
import { TileHealth } from './TileHealth';

function setup() {
  const changes: [boolean, string][] = [];
  const health = new TileHealth<string>((failing, cause) => changes.push([failing, cause]));
  return { health, changes };
}

describe('TileHealth', () => {
  it('fails with the first failed tile and recovers only when every failed tile has loaded', () => {
    const { health, changes } = setup();
    // Nothing has failed yet, so this load flips nothing and leaves no entry in `changes`.
    health.tileLoaded({ z: 17, x: 1, y: 1 });
    health.tileFailed({ z: 17, x: 1, y: 2 }, 'a');
    health.tileFailed({ z: 17, x: 1, y: 3 }, 'b');
    expect(health.failing).toBe(true);
    health.tileLoaded({ z: 17, x: 1, y: 2 });
    expect(health.failing).toBe(true);
    expect(health.retry()).toEqual(['b']);
    health.tileLoaded({ z: 17, x: 1, y: 3 });
    expect(health.failing).toBe(false);
    // Each flip is told once, with what made it.
    expect(changes).toEqual([
      [true, 'failed'],
      [false, 'loaded'],
    ]);
  });

  it('forgets failed tiles that left the view', () => {
    const { health, changes } = setup();
    health.tileFailed({ z: 16, x: 5, y: 5 }, 'old zoom');
    health.tileFailed({ z: 17, x: 10, y: 10 }, 'in view');
    // One of two failures goes, so `failing` stays true and no change is told; emptying the set
    // below tells 'left_view'.
    health.keepOnly((k) => k.z === 17);
    expect(health.retry()).toEqual(['in view']);
    health.keepOnly(() => false);
    expect(health.failing).toBe(false);
    expect(changes).toEqual([
      [true, 'failed'],
      [false, 'left_view'],
    ]);
  });

  it('counts a tile that fails again once', () => {
    const { health } = setup();
    health.tileFailed({ z: 17, x: 1, y: 2 }, 'first try');
    // The same z/x/y gives the same map key, so the later tile replaces the earlier one.
    health.tileFailed({ z: 17, x: 1, y: 2 }, 'second try');
    expect(health.retry()).toEqual(['second try']);
  });
});
