// Base of every screen's state class. A state class holds the screen's fields and
// operations and knows nothing of React; the view subscribes to it.
//
// `setState(fn)` applies a change and notifies the view. After `dispose()` (the
// screen was closed) `mounted` is false and every later `setState` is dropped, so
// results that arrive after a screen has closed change nothing.
import { Observable } from './Observable';

export class ScreenState extends Observable {
  mounted = true;
  #version = 0;

  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.#version++;
    this.changed();
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  dispose(): void {
    this.mounted = false;
  }

  getVersion = (): number => this.#version;
}
