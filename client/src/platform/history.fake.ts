import type { BackChannel } from './history';

/** A back channel for tests: `gesture()` plays the system back gesture. */
export class FakeBackChannel implements BackChannel {
  depth = 0;
  private handlers = new Set<() => void>();

  setDepth(depth: number): void {
    this.depth = depth;
  }

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Returns false when the gesture would leave the application (nothing to pop). */
  gesture(): boolean {
    if (this.depth === 0) return false;
    this.depth--;
    for (const h of [...this.handlers]) h();
    return true;
  }

  dispose(): void {
    this.handlers.clear();
  }
}
