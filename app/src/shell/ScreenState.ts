// Base of every screen's state class. A state class holds the screen's fields and
// operations and knows nothing of React; the view subscribes to it.
//
// `setState(fn)` applies a change and notifies the view. After `dispose()` (the
// screen was closed) `mounted` is false and every later `setState` is dropped, so
// results that arrive after a screen has closed change nothing.
//
// Names. A state class and its operations carry the names the screens are known by
// (LoginPageState, handleLogin, _syncPharmacyItems ...). Its fields follow one rule:
// - a field beginning with `_` is the screen's observable state: its view renders from
//   it and its tests read it (`_isLoading`, `_items`, `_priceText`). Write it only inside
//   setState, so the view is told;
// - a `#` field is private to the class, read by neither the view nor the tests;
// - a `...Controller` field is a TextController (an editable field's content, which the
//   view binds); a field that holds the typed text itself ends in `Text`.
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
