import { CodedError } from '../base/CodedError';

/** What is known of the area kept for offline use. */
export interface KeptAreaSummary {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
  readonly tiles: number;
  /** The bytes of the tiles' bodies as kept. */
  readonly bytes: number;
  /** Milliseconds since the epoch. */
  readonly keptAt: number;
}

export type TileStoreErrorCode = 'tile_network' | 'tile_refused' | 'tile_storage_full';

export class TileStoreError extends CodedError<TileStoreErrorCode> {
  constructor(code: TileStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super('TileStoreError', code, message, options);
  }
}

/** The tiles of the area kept for offline use, where the service worker finds them. */
export interface TileStore {
  /** Whether the tile at `url` is kept already. */
  has(url: string): Promise<boolean>;
  /**
   * Fetches the tile at `url` with CORS and keeps it; resolves with its size in bytes. Rejects
   * with a TileStoreError (no network, an answer that is not a readable 200, storage full), or
   * with the signal's reason when aborted.
   */
  keep(url: string, signal: AbortSignal): Promise<number>;
  readSummary(): Promise<KeptAreaSummary | null>;
  writeSummary(summary: KeptAreaSummary): Promise<void>;
  /** Drops every kept tile and the summary. */
  clear(): Promise<void>;
}

const SUMMARY_PATH = 'kept-area.json';

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** The Cache Storage behind the service worker's tile route. */
export class CacheTileStore implements TileStore {
  constructor(
    private readonly cacheName: string,
    private readonly storage: CacheStorage = caches,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
    private readonly origin: string = location.origin,
  ) {}

  private open(): Promise<Cache> {
    return this.storage.open(this.cacheName);
  }

  async has(url: string): Promise<boolean> {
    return (await (await this.open()).match(url)) !== undefined;
  }

  async keep(url: string, signal: AbortSignal): Promise<number> {
    let response: Response;
    try {
      // As the map asks (an image with CORS, no credentials), so the kept answer serves its requests.
      response = await this.fetcher(url, { mode: 'cors', credentials: 'omit', signal });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw new TileStoreError('tile_network', 'tile could not be fetched', { cause: error });
    }
    if (response.type !== 'cors' && response.type !== 'basic') {
      throw new TileStoreError('tile_refused', `tile answer is ${response.type}`);
    }
    if (response.status !== 200) throw new TileStoreError('tile_refused', `tile answer ${response.status}`);
    const body = await response.blob();
    const headers = new Headers(response.headers);
    // Kept under its address alone: a Vary (on Origin, say) would keep the map's own image
    // request, whose headers differ from this fetch's, from matching it.
    headers.delete('Vary');
    const kept = new Response(body, { status: 200, headers });
    try {
      await (await this.open()).put(url, kept);
    } catch (error) {
      if (isQuotaError(error)) throw new TileStoreError('tile_storage_full', 'no room for the tile');
      throw error;
    }
    return body.size;
  }

  async readSummary(): Promise<KeptAreaSummary | null> {
    const response = await (await this.open()).match(new URL(SUMMARY_PATH, this.origin).href);
    if (!response) return null;
    try {
      return (await response.json()) as KeptAreaSummary;
    } catch {
      return null;
    }
  }

  async writeSummary(summary: KeptAreaSummary): Promise<void> {
    const body = JSON.stringify(summary);
    await (
      await this.open()
    ).put(
      new URL(SUMMARY_PATH, this.origin).href,
      new Response(body, { headers: { 'Content-Type': 'application/json' } }),
    );
  }

  async clear(): Promise<void> {
    await this.storage.delete(this.cacheName);
  }
}
