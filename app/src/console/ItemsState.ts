// Offers and requests across the market: search, hide with a reason, show again,
// and the expired offers the market already leaves out.
import type { ConsoleApi } from './api';
import type { Notice } from './ConsoleState';
import { SearchListState } from './SearchListState';

/**
 * Fetches the item rows for a search and changes one item's market visibility. SearchListState
 * asks for rows through fetchRows(), while hiding runs from askHide() through setReason() to
 * confirmHide(), and unhide() needs no dialog. After either change the server's approved value is
 * copied into the matching row, so the list is not fetched again. busyId marks the row whose
 * request is running and is cleared on success and failure alike.
 */
export interface ItemRow {
  id: number;
  arabic_name: string;
  english_name: string;
  barcode: string;
  item_type: string;
  price: number;
  quantity: number;
  expiry_date: string;
  approved: number;
  sold: number;
  created_at: string;
  pharmacy_id: number;
  pharmacy_name: string;
  city: string;
  expired: boolean;
}

export type ItemFilter = 'all' | 'visible' | 'hidden' | 'expired';

export class ItemsState extends SearchListState<ItemRow, ItemFilter> {
  /**
   * Doubles as the dialog's open flag: null means closed.
   */
  hiding: ItemRow | null = null;
  /** The name in the dialog, kept while it closes. */
  hidingName = '';
  reason = '';
  busyId: number | null = null;

  constructor(api: ConsoleApi, notify: (text: string, color?: Notice['color']) => void) {
    super(api, notify, 'all');
  }

  protected async fetchRows(q: string, status: ItemFilter): Promise<ItemRow[]> {
    // Encoding keeps characters such as & or # in the search text from breaking the query string.
    // One reply is asked for at most 100 rows.
    const r = await this.api.get<{ items: ItemRow[] }>(
      `items?q=${encodeURIComponent(q.trim())}&status=${status}&limit=100`,
    );
    return r.items;
  }

  askHide(item: ItemRow | null): void {
    this.setState(() => {
      this.hiding = item;
      if (item) {
        this.hidingName = item.arabic_name || item.english_name;
        // A reason typed for one item must not carry over to the next, so opening the dialog
        // empties it.
        this.reason = '';
      }
    });
  }

  setReason(text: string): void {
    this.setState(() => {
      this.reason = text;
    });
  }

  private replace(item: { id: number; approved: number }): void {
    this.setState(() => {
      // Only approved changes and the row keeps its place, even under the 'visible' filter after
      // it was hidden. An id that is not listed changes no row.
      this.rows = this.rows.map((r) => (r.id === item.id ? { ...r, approved: item.approved } : r));
    });
  }

  async confirmHide(): Promise<void> {
    const item = this.hiding;
    // A reason of spaces alone counts as empty and sends nothing.
    if (!item || this.reason.trim() === '') return;
    this.setState(() => {
      this.busyId = item.id;
    });
    try {
      const r = await this.api.post<{ item: { id: number; approved: number } }>(
        `items/${item.id}/hide`,
        {
          reason: this.reason.trim(),
        },
      );
      this.replace(r.item);
      this.notify(`تم إخفاء ${item.arabic_name || item.english_name} من السوق`, 'warning');
      this.setState(() => {
        // Reached only on success; after a failure the dialog stays open with its text, ready for
        // another try.
        this.hiding = null;
      });
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
    this.setState(() => {
      this.busyId = null;
    });
  }

  async unhide(item: ItemRow): Promise<void> {
    this.setState(() => {
      this.busyId = item.id;
    });
    try {
      const r = await this.api.post<{ item: { id: number; approved: number } }>(
        `items/${item.id}/unhide`,
      );
      this.replace(r.item);
      this.notify(`عاد ${item.arabic_name || item.english_name} إلى السوق`);
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
    this.setState(() => {
      this.busyId = null;
    });
  }
}
