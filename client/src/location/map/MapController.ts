import type { GeoPoint } from '../geometry';
import type { GeoBounds } from '../offlineArea';

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 20;

/** What a map view lends the controller while it is shown. */
export interface MapCamera {
  moveTo(point: GeoPoint, zoom: number): void;
  readonly center: GeoPoint;
  readonly zoom: number;
  /** The box the map shows now, in degrees; null before its first layout. */
  readonly bounds: GeoBounds | null;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/**
 * Moves the map's camera. The editor's state owns it from the start; the map view attaches its
 * camera once it exists, and moves asked for before that are dropped (the editor only moves the
 * camera after the map reported ready).
 */
export class MapController {
  private camera: MapCamera | null = null;
  private disposed = false;

  /** Lends the camera; returns the detach. */
  attach(camera: MapCamera): () => void {
    if (this.disposed) return () => {};
    this.camera = camera;
    return () => {
      if (this.camera === camera) this.camera = null;
    };
  }

  get attached(): boolean {
    return this.camera !== null;
  }

  /** Moves to `point` at `zoom`, clamped to 3..20. */
  moveTo(point: GeoPoint, zoom: number): void {
    this.camera?.moveTo(point, clampZoom(zoom));
  }

  get center(): GeoPoint | null {
    return this.camera?.center ?? null;
  }

  get zoom(): number | null {
    return this.camera?.zoom ?? null;
  }

  /** The box in view, in degrees; null while no map is attached or laid out. */
  get bounds(): GeoBounds | null {
    return this.camera?.bounds ?? null;
  }

  /** One zoom level in (+1) or out (−1) about the current centre, clamped to 3..20. */
  zoomBy(delta: number): void {
    const camera = this.camera;
    if (!camera) return;
    camera.moveTo(camera.center, clampZoom(camera.zoom + delta));
  }

  dispose(): void {
    this.disposed = true;
    this.camera = null;
  }
}
