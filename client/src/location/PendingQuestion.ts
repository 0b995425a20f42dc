/**
 * A yes-or-no question the screen shows while `subject` is set: `ask` opens it and waits for
 * `answer`. `changed` is called whenever the question opens or closes.
 */
export class PendingQuestion<T> {
  /** What the open question speaks of; null while none is open. */
  subject: T | null = null;
  private resolve: ((confirmed: boolean) => void) | null = null;

  constructor(private readonly changed: () => void) {}

  /** Opens the question; resolves with its answer. */
  ask(subject: T): Promise<boolean> {
    return new Promise((resolve) => {
      this.resolve = resolve;
      this.subject = subject;
      this.changed();
    });
  }

  /** The answer to the open question; does nothing while none is open. */
  answer(confirmed: boolean): void {
    const resolve = this.resolve;
    if (!resolve) return;
    this.resolve = null;
    this.subject = null;
    this.changed();
    resolve(confirmed);
  }

  /** Answers an open question "no" without a change: its screen is going away. */
  withdraw(): void {
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.(false);
  }
}
