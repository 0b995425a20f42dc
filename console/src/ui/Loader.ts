// One value fetched from the server, with its loading state and failure code.
import { ChangeNotifier } from '@kirvo/common/ChangeNotifier';
import { ConsoleError, type ConsoleErrorCode } from './ConsoleError';

export class Loader<T> extends ChangeNotifier {
  value: T | null = null;
  error: ConsoleErrorCode | null = null;
  loading = false;
  private generation = 0;

  constructor(private readonly fetchValue: () => Promise<T>) {
    super();
  }

  /** Loads afresh; an answer to an older call that arrives later is dropped. */
  async load(): Promise<void> {
    const mine = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    try {
      const value = await this.fetchValue();
      if (mine !== this.generation) return;
      this.value = value;
      this.error = null;
    } catch (error) {
      if (mine !== this.generation) return;
      this.error = error instanceof ConsoleError ? error.code : 'server';
    } finally {
      if (mine === this.generation) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
