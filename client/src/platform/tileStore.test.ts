/*
 * Runs CacheTileStore against an in-memory Cache Storage and a fetcher that answers from a
 * callback, so neither the network nor a browser cache takes part. `setup` joins the two under the
 * cache name 'area'; the tests then check what the store returns, or look straight into the map
 * behind that name. Rejections are compared as code strings through `failure`, which gives 'kept'
 * on success, so a tile kept by mistake fails the comparison too.
 */
import { describe, expect, it } from 'vitest';
import { CacheTileStore, TileStoreError } from './tileStore';

/** Just enough of Cache Storage: one map of address to answer per cache name. */
class MemoryCaches {
  readonly caches = new Map<string, Map<string, Response>>();
  putError: Error | null = null;

  open(name: string): Promise<Cache> {
    let entries = this.caches.get(name);
    // Made on the first open and reused afterwards: the store opens the cache anew for each
    // operation and must find its earlier entries.
    if (!entries) this.caches.set(name, (entries = new Map()));
    const store = entries;
    const cache = {
      // A body can be read only once, so a clone goes out and the stored answer stays readable for
      // the next match.
      match: (url: string) => Promise.resolve(store.get(url)?.clone()),
      put: (url: string, response: Response) => {
        if (this.putError) return Promise.reject(this.putError);
        store.set(url, response);
        return Promise.resolve();
      },
    };
    return Promise.resolve(cache as unknown as Cache);
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.delete(name));
  }
}

/** An answer as fetch gives it, with the response type a cross-origin request would have. */
function answer(type: ResponseType, status = 200, headers: Record<string, string> = {}): Response {
  // A Response cannot be built with status 0: an opaque one is made from a 200 and given its look.
  const response = new Response(type === 'opaque' ? null : new Uint8Array(1234), {
    status: status === 0 ? 200 : status,
    headers,
  });
  // A constructed Response has the type 'default', which `keep` refuses, and the property has no
  // setter; an own property shadows it.
  Object.defineProperty(response, 'type', { value: type });
  if (status === 0) Object.defineProperty(response, 'status', { value: 0 });
  return response;
}

function setup(response: () => Response) {
  const storage = new MemoryCaches();
  const store = new CacheTileStore(
    'area',
    storage as unknown as CacheStorage,
    () => Promise.resolve(response()),
    'https://app.test',
  );
  return { storage, store };
}

const URL_A = 'https://tiles.test/17/1/2';

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof TileStoreError ? error.code : String(error);
  }
  return 'kept';
}

describe('CacheTileStore', () => {
  it('keeps a readable tile under its address, with its size and without its Vary', async () => {
    const { storage, store } = setup(() =>
      answer('cors', 200, { Vary: 'Origin', 'Content-Type': 'image/jpeg' }),
    );
    expect(await store.keep(URL_A, new AbortController().signal)).toBe(1234);
    const kept = storage.caches.get('area')!.get(URL_A)!;
    expect(kept.headers.get('Vary')).toBeNull();
    expect(kept.headers.get('Content-Type')).toBe('image/jpeg');
    expect(await store.has(URL_A)).toBe(true);
  });

  it.each([
    ['an opaque answer (no CORS)', () => answer('opaque', 0), 'tile_refused'],
    ['a 404', () => answer('cors', 404), 'tile_refused'],
  ])('keeps nothing for %s', async (_name, response, code) => {
    const { storage, store } = setup(response);
    expect(await failure(store.keep(URL_A, new AbortController().signal))).toBe(code);
    // `keep` opens the cache only after the answer has passed its checks, so here 'area' may never
    // have been created; a missing map counts as zero entries.
    expect(storage.caches.get('area')?.size ?? 0).toBe(0);
  });

  it('names a full storage, and a failed fetch', async () => {
    const full = setup(() => answer('cors'));
    // The store tells a full storage by a DOMException of this name; another put error would be
    // rethrown as it is and `failure` would return its text.
    full.storage.putError = new DOMException('full', 'QuotaExceededError');
    expect(await failure(full.store.keep(URL_A, new AbortController().signal))).toBe('tile_storage_full');
    const storage = new MemoryCaches();
    const offline = new CacheTileStore(
      'area',
      storage as unknown as CacheStorage,
      () => Promise.reject(new TypeError('Failed to fetch')),
      'https://app.test',
    );
    expect(await failure(offline.keep(URL_A, new AbortController().signal))).toBe('tile_network');
  });

  it('reads back the summary it wrote, and clears tiles and summary together', async () => {
    const { store } = setup(() => answer('cors'));
    const summary = { south: 31, west: 73, north: 31.01, east: 73.01, tiles: 3, bytes: 99, keptAt: 5 };
    await store.keep(URL_A, new AbortController().signal);
    await store.writeSummary(summary);
    expect(await store.readSummary()).toEqual(summary);
    // The summary lies in the same named cache as the tiles, so deleting that one cache drops
    // both.
    await store.clear();
    expect(await store.readSummary()).toBeNull();
    expect(await store.has(URL_A)).toBe(false);
  });
});
