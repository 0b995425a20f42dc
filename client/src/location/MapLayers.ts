/**
 * Which map layers are on, and the notice that the satellite imagery fails to load. Plain state:
 * the owner notifies after each change.
 */
export class MapLayers {
  showSatellite = true;
  showLabels = false;
  /** Imagery tiles of the view fail to load (offline, or the service fails). */
  imageryFailing = false;
  /** The surveyor put the notice away; it comes back with the next failure after a recovery. */
  imageryNoticeHidden = false;

  toggleSatellite(): void {
    this.showSatellite = !this.showSatellite;
  }

  toggleLabels(): void {
    this.showLabels = !this.showLabels;
  }

  /**
   * Imagery of the view started or stopped failing; false when that is no change. A put-away
   * notice comes back only after tiles loaded again (`loaded`), not when failed tiles merely left
   * the view on a zoom or a pan.
   */
  setImageryFailing(failing: boolean, loaded: boolean): boolean {
    if (failing === this.imageryFailing) return false;
    this.imageryFailing = failing;
    if (!failing && loaded) this.imageryNoticeHidden = false;
    return true;
  }

  /** Puts the notice away (on a small screen it covers much of the map). */
  hideImageryNotice(): void {
    this.imageryNoticeHidden = true;
  }

  /** The notice shows while the satellite layer is on, its imagery fails and it was not put away. */
  get imageryNoticeShown(): boolean {
    return this.showSatellite && this.imageryFailing && !this.imageryNoticeHidden;
  }
}
