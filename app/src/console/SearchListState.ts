// A console list searched as the operator types (a short pause first) and narrowed by
// a status filter: the items and pharmacies screens. A reply that comes back after
// the text or the filter changed again is dropped, so the list shows the latest search.
import type { ConsoleApi } from './api';
import type { Notice } from './ConsoleState';
import { LoadingState } from './LoadingState';

export abstract class SearchListState<Row, Filter extends string> extends LoadingState {
  q = '';
  rows: Row[] = [];
  #searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    protected readonly api: ConsoleApi,
    protected readonly notify: (text: string, color?: Notice['color']) => void,
    public status: Filter,
  ) {
    super();
  }

  /** The rows matching this text and filter (first page). */
  protected abstract fetchRows(q: string, status: Filter): Promise<Row[]>;

  override initState(): void {
    void this.search();
  }

  override dispose(): void {
    clearTimeout(this.#searchTimer);
    super.dispose();
  }

  setQuery(q: string): void {
    this.setState(() => {
      this.q = q;
    });
    clearTimeout(this.#searchTimer);
    this.#searchTimer = setTimeout(() => void this.search(), 250);
  }

  setStatus(status: Filter): void {
    this.setState(() => {
      this.status = status;
    });
    void this.search();
  }

  async search(): Promise<void> {
    const q = this.q;
    const status = this.status;
    this.setState(() => {
      this.loading = true;
      this.loadError = '';
    });
    try {
      const rows = await this.fetchRows(q, status);
      if (q !== this.q || status !== this.status) return;
      this.setState(() => {
        this.rows = rows;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
        this.loadError = (e as Error).message;
      });
    }
  }
}
