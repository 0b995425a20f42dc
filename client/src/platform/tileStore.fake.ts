import { TileStoreError, type KeptAreaSummary, type TileStore } from './tileStore';

/** Tiles kept in memory; `failing` makes chosen addresses fail, `gate` holds fetches until let go. */
export class FakeTileStore implements TileStore {
  readonly tiles = new Map<string, number>();
  summary: KeptAreaSummary | null = null;
  /** Addresses whose fetch fails with this code. */
  failing = new Map<string, TileStoreError['code']>();
  /** Bytes each fetched tile weighs. */
  tileBytes = 20_000;
  fetched: string[] = [];
  private held: (() => void)[] = [];
  hold = false;

  has(url: string): Promise<boolean> {
    return Promise.resolve(this.tiles.has(url));
  }

  async keep(url: string, signal: AbortSignal): Promise<number> {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (signal.aborted) throw signal.reason;
    this.fetched.push(url);
    const code = this.failing.get(url);
    if (code) throw new TileStoreError(code, 'fake failure');
    this.tiles.set(url, this.tileBytes);
    return this.tileBytes;
  }

  /** Lets every held fetch go on. */
  release(): void {
    this.hold = false;
    for (const go of this.held.splice(0)) go();
  }

  readSummary(): Promise<KeptAreaSummary | null> {
    return Promise.resolve(this.summary);
  }

  writeSummary(summary: KeptAreaSummary): Promise<void> {
    this.summary = summary;
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.tiles.clear();
    this.summary = null;
    return Promise.resolve();
  }
}
