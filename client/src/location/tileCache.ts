/**
 * Where the service worker keeps map tiles. Shared by the worker's build settings and the map's
 * offline area, so both speak of the same caches.
 */

/** Tiles the surveyor has seen online, oldest out first. */
export const SEEN_TILES_CACHE = 'kirvo-map-seen';

/** Tiles of the areas kept for offline use on purpose; never evicted by the seen-tile bound. */
export const AREA_TILES_CACHE = 'kirvo-map-area';

/**
 * The bound of the seen-tile cache, in entries. The expiration of the worker counts entries,
 * not bytes: 2 000 tiles are about 50 MB at 25 KB a tile, the size we take for a 256-pixel JPEG
 * of farmland imagery. The bytes of an area kept on purpose are measured and shown instead.
 */
export const SEEN_TILES_MAX_ENTRIES = 2000;

/** Seen tiles older than this are fetched again: imagery is renewed now and then. */
export const SEEN_TILES_MAX_AGE_S = 30 * 24 * 60 * 60;
