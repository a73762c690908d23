// The dashboard: its figures from the server, read on first show and on refresh.
import type { ConsoleApi } from './api';
import { LoadingState } from './LoadingState';

/**
 * Keeps the dashboard's figures as one server answer, replaced as a whole when a load succeeds.
 * initState starts the first load and the refresh button calls load again. queue.oldest may be
 * null, so readers must check it before formatting.
 */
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

export class DashboardState extends LoadingState {
  figures: DashboardFigures | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.loadFrom(
      () => this.api.get<DashboardFigures>('dashboard'),
      (r) => {
        this.figures = r;
      },
    );
  }
}
