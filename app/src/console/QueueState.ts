// The approval queue: pharmacies waiting, oldest first; approve, or reject with a reason.
import { ScreenState } from '../shell/ScreenState';
import type { ConsoleApi } from './api';
import type { Notice } from './ConsoleState';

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

export class QueueState extends ScreenState {
  pharmacies: PendingPharmacy[] = [];
  loading = true;
  loadError = '';
  /** The pharmacy whose rejection is being confirmed. */
  rejecting: PendingPharmacy | null = null;
  /** The name in the dialog, kept while it closes. */
  rejectingName = '';
  reason = '';
  busyId: number | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly notify: (text: string, color?: Notice['color']) => void,
  ) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.loadError = '';
    });
    try {
      const r = await this.api.get<{ pharmacies: PendingPharmacy[] }>('queue');
      this.setState(() => {
        this.pharmacies = r.pharmacies;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
        this.loadError = (e as Error).message;
      });
    }
  }

  async approve(p: PendingPharmacy): Promise<void> {
    this.setState(() => {
      this.busyId = p.id;
    });
    try {
      await this.api.post(`pharmacies/${p.id}/approve`);
      this.notify(`تمت الموافقة على ${p.name}`);
      this.setState(() => {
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
    if (!p || this.reason.trim() === '') return;
    this.setState(() => {
      this.busyId = p.id;
    });
    try {
      await this.api.post(`pharmacies/${p.id}/reject`, { reason: this.reason.trim() });
      this.notify(`تم رفض ${p.name} وحذف حسابه`, 'warning');
      this.setState(() => {
        this.pharmacies = this.pharmacies.filter((x) => x.id !== p.id);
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
