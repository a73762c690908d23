// The screen stack. `push` opens a screen on top and resolves with the value the
// screen pops with (undefined when it is closed by back); `replaceAll` leaves a
// single screen. The browser's back and the hardware back pop the top screen unless
// a modal claims them.
import { Observable } from './Observable';
import type { Screen } from './screens';

export interface Navigator {
  push<T = unknown>(screen: Screen): Promise<T | undefined>;
  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  replaceAll(screen: Screen): void;
}

export interface StackEntry {
  key: number;
  screen: Screen;
  resolve: (result: unknown) => void;
}

type BackHandler = () => boolean;

/** The stack itself, without React: the view host subscribes to it. */
export class ScreenStack extends Observable implements Navigator {
  entries: StackEntry[] = [];
  #nextKey = 1;
  #backHandlers: BackHandler[] = [];

  constructor(root: Screen) {
    super();
    this.entries = [this.#entry(root, () => {})];
  }

  #entry(screen: Screen, resolve: (r: unknown) => void): StackEntry {
    return { key: this.#nextKey++, screen, resolve };
  }

  getEntries = (): StackEntry[] => this.entries;

  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.#entry(screen, resolve as (r: unknown) => void)];
      this.changed();
    });
  }

  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.resolve(result);
  }

  replaceAll(screen: Screen): void {
    const old = this.entries;
    this.entries = [this.#entry(screen, () => {})];
    this.changed();
    for (const e of old) e.resolve(undefined);
  }

  /** A modal that must not be closed by back registers here; return true to claim it. */
  addBackHandler(handler: BackHandler): () => void {
    this.#backHandlers.push(handler);
    return () => {
      this.#backHandlers = this.#backHandlers.filter((h) => h !== handler);
    };
  }

  /**
   * The back action: the newest handler may claim it, otherwise the top screen closes.
   * False when there was nothing to close (the app may then be left).
   */
  back(): boolean {
    for (let i = this.#backHandlers.length - 1; i >= 0; i--) {
      if (this.#backHandlers[i]()) return true;
    }
    if (this.entries.length <= 1) return false;
    this.pop(undefined);
    return true;
  }
}
