// A console screen that reads from the server: `loading` while a read runs and
// `loadError` with the server's (or the network's) message when it failed; what was
// shown before a failed read stays.
import { ScreenState } from '../shell/ScreenState';

export abstract class LoadingState extends ScreenState {
  loading = true;
  loadError = '';

  /** Runs `read`, hands its reply to `take` (inside setState) and keeps loading and loadError. */
  protected async loadFrom<T>(read: () => Promise<T>, take: (reply: T) => void): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.loadError = '';
    });
    try {
      const reply = await read();
      this.setState(() => {
        take(reply);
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
