/** One tile of the Web Mercator grid: zoom, column, row. */
export interface TileKey {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

const keyOf = ({ z, x, y }: TileKey) => `${z}/${x}/${y}`;

/** What made the last flip: a tile that loaded, one that failed, or failed ones leaving the view. */
export type TileHealthCause = 'loaded' | 'failed' | 'left_view';

/**
 * Which imagery tiles of the current view failed to load. `failing` is true while one of them
 * has neither loaded since nor left the view; `onChange` hears each flip of it, never a repeat.
 * Knows nothing of the map library: the map reports loads, failures and its view.
 */
export class TileHealth<T = unknown> {
  private readonly failed = new Map<string, { key: TileKey; tile: T }>();
  private reported = false;

  constructor(private readonly onChange: (failing: boolean, cause: TileHealthCause) => void) {}

  get failing(): boolean {
    return this.failed.size > 0;
  }

  /** A tile failed; `tile` is what `retry` hands back to be loaded again. */
  tileFailed(key: TileKey, tile: T): void {
    this.failed.set(keyOf(key), { key, tile });
    this.report('failed');
  }

  tileLoaded(key: TileKey): void {
    this.failed.delete(keyOf(key));
    this.report('loaded');
  }

  /** Forgets failed tiles the view no longer shows (panned away, or another zoom level). */
  keepOnly(inView: (key: TileKey) => boolean): void {
    for (const [id, { key }] of this.failed) if (!inView(key)) this.failed.delete(id);
    this.report('left_view');
  }

  /** The failed tiles still in view, to be loaded again; they stay failed until they load. */
  retry(): T[] {
    return [...this.failed.values()].map((entry) => entry.tile);
  }

  private report(cause: TileHealthCause): void {
    const failing = this.failing;
    if (failing === this.reported) return;
    this.reported = failing;
    this.onChange(failing, cause);
  }
}
