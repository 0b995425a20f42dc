// Which of the table's columns the account shows, and in what order: kept on the server, so every
// browser the account logs in from shows the same.
import { ChangeNotifier } from '@kirvo/common/ChangeNotifier';
import { TABLE_COLUMNS, knownColumns, type TableColumn } from '@kirvo/common/tableColumns';
import { ConsoleError, type ConsoleErrorCode } from './ConsoleError';
import { request } from './http';

export class TableColumns extends ChangeNotifier {
  /** The shown columns in order; never empty. */
  shown: readonly TableColumn[] = TABLE_COLUMNS;
  error: ConsoleErrorCode | null = null;
  private generation = 0;

  constructor(private readonly http: typeof request = request) {
    super();
  }

  /** The account's choice, or every column in the first order while it has made none. */
  async load(): Promise<void> {
    const mine = ++this.generation;
    try {
      const answer = await this.http<{ columns: string[] | null }>('preferences');
      if (mine !== this.generation) return;
      const kept = knownColumns(answer.columns ?? []);
      this.shown = kept.length > 0 ? kept : TABLE_COLUMNS;
      this.error = null;
    } catch (error) {
      if (mine !== this.generation) return;
      this.error = error instanceof ConsoleError ? error.code : 'server';
    }
    this.notifyListeners();
  }

  /** Shown at once, then kept on the server; a refusal is told, the choice stays for this page. */
  async choose(columns: readonly TableColumn[]): Promise<void> {
    if (columns.length === 0) return;
    const mine = ++this.generation;
    this.shown = columns;
    this.notifyListeners();
    try {
      await this.http('preferences', { method: 'PUT', body: { columns } });
      if (mine === this.generation) this.error = null;
    } catch (error) {
      if (mine === this.generation) this.error = error instanceof ConsoleError ? error.code : 'server';
    }
    this.notifyListeners();
  }

  /** Every column, the shown ones first in their order, then the hidden ones in the first order. */
  get all(): { id: TableColumn; shown: boolean }[] {
    const hidden = TABLE_COLUMNS.filter((c) => !this.shown.includes(c));
    return [...this.shown.map((id) => ({ id, shown: true })), ...hidden.map((id) => ({ id, shown: false }))];
  }

  toggle(id: TableColumn): Promise<void> {
    const next = this.shown.includes(id) ? this.shown.filter((c) => c !== id) : [...this.shown, id];
    return this.choose(next);
  }

  /** Moves a shown column one place earlier (-1) or later (+1) among the shown. */
  move(id: TableColumn, by: -1 | 1): Promise<void> {
    const at = this.shown.indexOf(id);
    const to = at + by;
    if (at < 0 || to < 0 || to >= this.shown.length) return Promise.resolve();
    const next = [...this.shown];
    [next[at], next[to]] = [next[to], next[at]];
    return this.choose(next);
  }

  reset(): Promise<void> {
    return this.choose(TABLE_COLUMNS);
  }
}
