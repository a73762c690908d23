// A credential store kept in memory only: for tests.
import type { CredentialStore } from '../src/platform/credentials/CredentialStore';

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, unknown>();
  /** When set, every operation fails with this error (tests of failing stores). */
  failWith: Error | null = null;

  constructor(initial?: Record<string, unknown>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  #check(): void {
    if (this.failWith) throw this.failWith;
  }

  async read(key: string): Promise<string | undefined> {
    this.#check();
    return this.values.get(key) as string | undefined;
  }

  async write(key: string, value: string): Promise<void> {
    this.#check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#check();
    this.values.delete(key);
  }
}
