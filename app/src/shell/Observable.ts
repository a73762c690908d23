// Something React can subscribe to (useSyncExternalStore): it tells its listeners
// after every change.
export class Observable {
  readonly #listeners = new Set<() => void>();

  protected changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}
