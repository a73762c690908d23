// The dashboard: its figures from the server, read on first show and on refresh.
import { ScreenState } from '../shell/ScreenState';
import type { ConsoleApi } from './api';

export interface DashboardFigures {
  pharmacies: {
    approved: number;
    pending: number;
    by_city: { city: string; approved: number; pending: number }[];
  };
  market: { offers: number; requests: number };
  messages_per_day: { day: string; count: number }[];
  queue: { length: number; oldest: string | null };
}

export class DashboardState extends ScreenState {
  figures: DashboardFigures | null = null;
  loading = true;
  loadError = '';

  constructor(private readonly api: ConsoleApi) {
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
      const r = await this.api.get<DashboardFigures>('dashboard');
      this.setState(() => {
        this.figures = r;
      });
    } catch (e) {
      this.setState(() => {
        this.loadError = (e as Error).message;
      });
    }
    this.setState(() => {
      this.loading = false;
    });
  }
}
