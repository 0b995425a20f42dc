import { ChangeNotifier } from '../base/ChangeNotifier';
import {
  TileStoreError,
  type KeptAreaSummary,
  type TileStore,
  type TileStoreErrorCode,
} from '../platform/tileStore';
import {
  areaTileCount,
  areaTiles,
  ESTIMATED_TILE_BYTES,
  MAX_AREA_TILES,
  tileUrl,
  type GeoBounds,
} from './offlineArea';

/** Tiles fetched at once: enough to fill a slow link, few enough to leave room for the map's own. */
const PARALLEL_FETCHES = 4;

export type AreaPhase = 'idle' | 'asking' | 'too_large' | 'keeping' | 'failed';

/** The area offered for keeping: the visible one, with its tile count and the size it is taken to have. */
export interface AreaPlan {
  readonly bounds: GeoBounds;
  readonly tiles: number;
  readonly estimatedBytes: number;
}

/**
 * Keeps the visible area's imagery tiles for offline use, one area at a time: asks first with the
 * size, keeps the tiles with progress, can be cancelled (what was fetched is dropped again) and
 * deletes the kept area. Notifies after every change; `dispose` stops a run in progress.
 */
export class OfflineAreaSaver extends ChangeNotifier {
  phase: AreaPhase = 'idle';
  plan: AreaPlan | null = null;
  kept: KeptAreaSummary | null = null;
  done = 0;
  bytes = 0;
  /** Why the last run stopped short; `area_failed` for anything the tile store did not name. */
  failure: TileStoreErrorCode | 'area_failed' | null = null;
  private run: AbortController | null = null;
  private alive = true;

  constructor(
    private readonly store: TileStore,
    private readonly template: string,
    private readonly clock: () => number = Date.now,
  ) {
    super();
  }

  private change(apply: () => void): void {
    if (!this.alive) return;
    apply();
    this.notifyListeners();
  }

  /** Reads what is kept already. */
  async load(): Promise<void> {
    let kept: KeptAreaSummary | null = null;
    try {
      kept = await this.store.readSummary();
    } catch {
      // Unreadable storage: nothing is offered as kept.
    }
    this.change(() => {
      this.kept = kept;
    });
  }

  /** Offers the area in view; too many tiles (zoomed far out) are refused with a hint to zoom in. */
  ask(bounds: GeoBounds): void {
    if (this.phase === 'keeping') return;
    const tiles = areaTileCount(bounds);
    this.change(() => {
      this.plan = { bounds, tiles, estimatedBytes: tiles * ESTIMATED_TILE_BYTES };
      this.phase = tiles > MAX_AREA_TILES ? 'too_large' : 'asking';
      this.failure = null;
    });
  }

  /** Closes the question (or the failure) without keeping anything. */
  dismiss(): void {
    if (this.phase === 'keeping') return;
    this.change(() => {
      this.phase = 'idle';
      this.plan = null;
      this.failure = null;
    });
  }

  /** Keeps the asked area's tiles, replacing the area kept before. */
  async start(): Promise<void> {
    const plan = this.plan;
    if (this.phase !== 'asking' || plan === null) return;
    const run = new AbortController();
    this.run = run;
    this.change(() => {
      this.phase = 'keeping';
      this.done = 0;
      this.bytes = 0;
      this.failure = null;
    });
    try {
      await this.store.clear();
      this.change(() => {
        this.kept = null;
      });
      const urls = areaTiles(plan.bounds).map((key) => tileUrl(this.template, key));
      let next = 0;
      const worker = async () => {
        while (next < urls.length && !run.signal.aborted) {
          const url = urls[next++];
          const size = await this.store.keep(url, run.signal);
          this.change(() => {
            this.done++;
            this.bytes += size;
          });
        }
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, urls.length) }, worker));
      if (run.signal.aborted) throw run.signal.reason;
      const summary: KeptAreaSummary = {
        ...plan.bounds,
        tiles: urls.length,
        bytes: this.bytes,
        keptAt: this.clock(),
      };
      await this.store.writeSummary(summary);
      this.change(() => {
        this.kept = summary;
        this.phase = 'idle';
        this.plan = null;
      });
    } catch (error) {
      run.abort();
      // Half an area is not offered as kept: what was fetched goes again.
      await this.store.clear().catch(() => undefined);
      const cancelled = this.run !== run;
      this.change(() => {
        this.kept = null;
        if (cancelled) {
          this.phase = 'idle';
          this.plan = null;
        } else {
          this.phase = 'failed';
          this.failure = error instanceof TileStoreError ? error.code : 'area_failed';
        }
      });
    } finally {
      if (this.run === run) this.run = null;
    }
  }

  /** Stops the run in progress; the tiles it fetched are dropped. */
  cancel(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.abort(new DOMException('cancelled', 'AbortError'));
  }

  /** Deletes the kept area. */
  async remove(): Promise<void> {
    if (this.phase === 'keeping') return;
    await this.store.clear();
    this.change(() => {
      this.kept = null;
    });
  }

  override dispose(): void {
    this.cancel();
    this.alive = false;
    super.dispose();
  }
}
