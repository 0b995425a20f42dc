/*
 * Exercises OfflineAreaSaver against a fake tile store, with a fixed template and clock so that
 * results can be compared exactly. The cases follow a run from the question to its end: completed,
 * refused, cancelled, failed at one tile, and replaced or deleted. The expected URLs come from the
 * same helpers that the saver uses, so the tests check its sequence of steps rather than the tile
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { FakeTileStore } from '../platform/tileStore.fake';
import { areaTiles, tileUrl, type GeoBounds } from './offlineArea';
import { OfflineAreaSaver } from './OfflineAreaSaver';

const TEMPLATE = 'https://tiles.test/img/{z}/{y}/{x}';
// About 300 m by 300 m near 31° N: a field and its neighbours.
const FIELD_AREA: GeoBounds = { south: 31.044, west: 73.116, north: 31.047, east: 73.119 };

/**
 * Lets pending promise callbacks run for 20 turns of the event loop, so that a started run gets
 * past its first awaits without being awaited itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

function setup() {
  const store = new FakeTileStore();
  const saver = new OfflineAreaSaver(store, TEMPLATE, () => 1_700_000_000_000);
  return { store, saver };
}

describe('OfflineAreaSaver', () => {
  it('asks with the tile count and an estimated size, then keeps every tile of the area', async () => {
    const { store, saver } = setup();
    saver.ask(FIELD_AREA);
    const expected = areaTiles(FIELD_AREA).map((key) => tileUrl(TEMPLATE, key));
    expect(saver.phase).toBe('asking');
    expect(saver.plan?.tiles).toBe(expected.length);
    expect(saver.plan?.estimatedBytes).toBe(expected.length * 25 * 1024);
    const progress: number[] = [];
    saver.addListener(() => progress.push(saver.done));
    await saver.start();
    // Sorted on both sides, because parallel workers need not store the tiles in list order.
    expect([...store.tiles.keys()].sort()).toEqual([...expected].sort());
    expect(Math.max(...progress)).toBe(expected.length);
    expect(saver.kept).toEqual({
      ...FIELD_AREA,
      tiles: expected.length,
      bytes: expected.length * 20_000,
      keptAt: 1_700_000_000_000,
    });
    expect(store.summary).toEqual(saver.kept);
    expect(saver.phase).toBe('idle');
  });

  it('refuses an area of more tiles than it keeps at once', () => {
    const { saver } = setup();
    saver.ask({ south: 30, west: 72, north: 32, east: 74 });
    expect(saver.phase).toBe('too_large');
    // Needs no await: outside the asking phase, start returns before its first asynchronous step.
    void saver.start();
    expect(saver.phase).toBe('too_large');
  });

  it('drops what it fetched when cancelled, and keeps no summary', async () => {
    const { store, saver } = setup();
    saver.ask(FIELD_AREA);
    // Set before the start, so the first fetches hang and the cancel arrives while they are under
    // way.
    store.hold = true;
    const running = saver.start();
    await settle();
    expect(saver.phase).toBe('keeping');
    saver.cancel();
    store.release();
    await running;
    expect(saver.phase).toBe('idle');
    expect(store.tiles.size).toBe(0);
    expect(saver.kept).toBeNull();
    // Nothing fetched after the cancel but the ones already under way.
    expect(store.fetched.length).toBeLessThanOrEqual(4);
  });

  it.each([
    ['tile_network', 'tile_network'],
    ['tile_storage_full', 'tile_storage_full'],
  ] as const)('stops at a tile that fails with %s, drops the rest and says why', async (code, failure) => {
    const { store, saver } = setup();
    const urls = areaTiles(FIELD_AREA).map((key) => tileUrl(TEMPLATE, key));
    // The eighth tile is claimed only after at least four others were kept, as four workers run at
    // once. The empty store below therefore shows that those were dropped.
    store.failing.set(urls[7], code);
    saver.ask(FIELD_AREA);
    await saver.start();
    expect(saver.phase).toBe('failed');
    expect(saver.failure).toBe(failure);
    expect(store.tiles.size).toBe(0);
    expect(saver.kept).toBeNull();
  });

  it('replaces the area kept before, and deletes the kept area', async () => {
    const { store, saver } = setup();
    // A tile outside the new area, so only the clearing at the start of a run can remove it.
    store.tiles.set('https://tiles.test/img/17/1/1', 5);
    store.summary = { ...FIELD_AREA, tiles: 1, bytes: 5, keptAt: 1 };
    await saver.load();
    expect(saver.kept?.tiles).toBe(1);
    saver.ask(FIELD_AREA);
    await saver.start();
    expect(store.tiles.has('https://tiles.test/img/17/1/1')).toBe(false);
    await saver.remove();
    expect(store.tiles.size).toBe(0);
    expect(saver.kept).toBeNull();
  });
});
