// Pharmacies: search by name, phone or governorate with the status; one pharmacy's
// page with its items, sessions, devices and counts; revoke, approve again, delete,
// and a one-time password shown once.
import type { ConsoleApi } from './api';
import type { Notice } from './ConsoleState';
import { SearchListState } from './SearchListState';

/**
 * Serves the pharmacy search and runs actions on the one pharmacy held in page. open() loads that
 * page, ask() records the wanted action, and confirm() posts it, so confirm() does nothing unless
 * both were set before. After an action the page is read again, or closed if the account was
 * deleted, and the search runs once more to renew the rows behind it.
 */
export interface PharmacyRow {
  id: number;
  name: string;
  phone: string;
  city: string;
  address: string;
  approved: number;
  created_at: string;
}

export interface PharmacyItem {
  id: number;
  arabic_name: string;
  english_name: string;
  item_type: string;
  price: number;
  quantity: number;
  expiry_date: string;
  approved: number;
}

export interface PharmacyPage {
  pharmacy: PharmacyRow;
  offers: PharmacyItem[];
  requests: PharmacyItem[];
  sessions: { count: number; last_seen: string | null };
  devices: { count: number; last_seen: string | null };
  conversations: number;
  messages: number;
}

export type StatusFilter = 'all' | 'approved' | 'pending';
export type PharmacyAction = 'revoke' | 'approve' | 'delete' | 'password';

export class PharmaciesState extends SearchListState<PharmacyRow, StatusFilter> {
  /**
   * Null means that no pharmacy is open.
   */
  page: PharmacyPage | null = null;
  /** The action waiting for the operator's confirmation. */
  confirming: PharmacyAction | null = null;
  /** The one-time password just made, shown once. */
  oneTimePassword: string | null = null;
  busy = false;

  constructor(api: ConsoleApi, notify: (text: string, color?: Notice['color']) => void) {
    super(api, notify, 'all');
  }

  protected async fetchRows(q: string, status: StatusFilter): Promise<PharmacyRow[]> {
    // The search text is trimmed and encoded, so a + in a phone number arrives as %2B and is not
    // read as a space.
    const r = await this.api.get<{ pharmacies: PharmacyRow[] }>(
      `pharmacies?q=${encodeURIComponent(q.trim())}&status=${status}&limit=100`,
    );
    return r.pharmacies;
  }

  async open(id: number | null): Promise<void> {
    if (id === null) {
      this.setState(() => {
        this.page = null;
        this.oneTimePassword = null;
      });
      return;
    }
    try {
      const r = await this.api.get<PharmacyPage>(`pharmacies/${id}`);
      this.setState(() => {
        this.page = r;
        // A password made for the pharmacy opened before must not show on this one.
        this.oneTimePassword = null;
      });
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
  }

  ask(action: PharmacyAction | null): void {
    this.setState(() => {
      this.confirming = action;
    });
  }

  async confirm(): Promise<void> {
    const action = this.confirming;
    // Taken before the first await, so the messages and paths below keep the same pharmacy even if
    // page changes meanwhile.
    const p = this.page?.pharmacy;
    if (!action || !p) return;
    this.setState(() => {
      this.busy = true;
      // Clearing the action at once makes a repeated confirm() return early.
      this.confirming = null;
    });
    try {
      // The action's name is the last part of the path: id 7 with 'revoke' posts to
      // pharmacies/7/revoke.
      const r = await this.api.post<{ password?: string }>(`pharmacies/${p.id}/${action}`);
      if (action === 'delete') {
        this.notify(`تم حذف حساب ${p.name}`, 'warning');
        this.setState(() => {
          // The account is gone, so there is no page to read again.
          this.page = null;
        });
      } else {
        if (action === 'password')
          this.setState(() => {
            // Shown in the page and not sent through notify. A reply without a password gives
            // null, which shows nothing.
            this.oneTimePassword = r.password ?? null;
          });
        else
          this.notify(
            action === 'revoke' ? `تم سحب موافقة ${p.name}` : `تمت الموافقة على ${p.name}`,
          );
        const page = await this.api.get<PharmacyPage>(`pharmacies/${p.id}`);
        this.setState(() => {
          // Replaces page alone. Going through open() here would wipe the password that was just
          // stored.
          this.page = page;
        });
      }
      // Not awaited, so busy is released without waiting for the list.
      void this.search();
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
    this.setState(() => {
      this.busy = false;
    });
  }
}
