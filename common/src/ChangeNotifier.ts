/**
 * A change-notifying object: listeners are called once per `notifyListeners()`, and `revision`
 * grows with every notification so React can subscribe through `useSyncExternalStore`.
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  revision = 0;

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.revision++;
    // A copy, so a listener may remove itself while being called.
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases every listener; later notifications do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
