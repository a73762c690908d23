// The approval queue: pharmacies waiting, oldest first; approve, or reject with a reason.
import type { ConsoleApi } from './api';
import type { Notice } from './ConsoleState';
import { LoadingState } from './LoadingState';

/**
 * Reads the queue and takes a pharmacy out of it by approval or rejection. load() replaces the
 * whole list, while approve() and confirmReject() drop the one entry locally after the server has
 * accepted, with no new read. A rejection must pass through askReject() first, which sets the
 * pharmacy that confirmReject() sends. The order of the list is the server's, as nothing here
 * sorts it.
 */
export interface Duplicate {
  id: number;
  name: string;
  phone: string;
  approved: number;
  reason: 'phone' | 'name';
}

export interface PendingPharmacy {
  id: number;
  name: string;
  phone: string;
  city: string;
  address: string;
  created_at: string;
  duplicates: Duplicate[];
}

export class QueueState extends LoadingState {
  pharmacies: PendingPharmacy[] = [];
  /** The pharmacy whose rejection is being confirmed. */
  rejecting: PendingPharmacy | null = null;
  /** The name in the dialog, kept while it closes. */
  rejectingName = '';
  reason = '';
  /**
   * The pharmacy whose request is running. It holds a single id, and null means none.
   */
  busyId: number | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly notify: (text: string, color?: Notice['color']) => void,
  ) {
    super();
  }

  override initState(): void {
    // A failed read ends in loadError, so the dropped promise does not reject.
    void this.load();
  }

  load(): Promise<void> {
    return this.loadFrom(
      () => this.api.get<{ pharmacies: PendingPharmacy[] }>('queue'),
      (r) => {
        this.pharmacies = r.pharmacies;
      },
    );
  }

  async approve(p: PendingPharmacy): Promise<void> {
    this.setState(() => {
      this.busyId = p.id;
    });
    try {
      await this.api.post(`pharmacies/${p.id}/approve`);
      this.notify(`تمت الموافقة على ${p.name}`);
      this.setState(() => {
        // Runs only after the post succeeded; on failure the card stays and can be tried again.
        // Filtering by id still works if a reload has replaced the objects.
        this.pharmacies = this.pharmacies.filter((x) => x.id !== p.id);
      });
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
    this.setState(() => {
      this.busyId = null;
    });
  }

  askReject(p: PendingPharmacy | null): void {
    this.setState(() => {
      this.rejecting = p;
      // Closing with null leaves the name alone, so the dialog's text does not go blank on its way
      // out.
      if (p) {
        this.rejectingName = p.name;
        this.reason = '';
      }
    });
  }

  setReason(text: string): void {
    this.setState(() => {
      this.reason = text;
    });
  }

  async confirmReject(): Promise<void> {
    const p = this.rejecting;
    // Without a chosen pharmacy or with a blank reason no request is made.
    if (!p || this.reason.trim() === '') return;
    this.setState(() => {
      this.busyId = p.id;
    });
    try {
      await this.api.post(`pharmacies/${p.id}/reject`, { reason: this.reason.trim() });
      this.notify(`تم رفض ${p.name} وحذف حسابه`, 'warning');
      this.setState(() => {
        this.pharmacies = this.pharmacies.filter((x) => x.id !== p.id);
        // The dialog closes in the same update that removes the card. After an error neither
        // happens, and the typed reason is kept.
        this.rejecting = null;
        this.reason = '';
      });
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
    this.setState(() => {
      this.busyId = null;
    });
  }
}
