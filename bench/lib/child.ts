// The parent's side of serverHost.ts: starts a server process and calls it.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const HOST = join(import.meta.dirname, 'serverHost.ts');

type Reply = { id: number; ok: boolean; result?: unknown; error?: string };

/**
 * Calls travel over the child's IPC channel as { id, method, args }. Replies are matched by id, so
 * they may arrive in any order.
 */
export class ServerProcess {
  readonly #child: ChildProcess;
  readonly methods: string[];
  #nextId = 1;
  #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(child: ChildProcess, methods: string[]) {
    this.#child = child;
    this.methods = methods;
    // An id with no pending entry is ignored, and deleting the entry first means each call settles
    // once.
    child.on('message', (m: Reply) => {
      const p = this.#pending.get(m.id);
      if (!p) return;
      this.#pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(m.error));
    });
    // Without this, calls still waiting when the process dies would never settle.
    child.on('exit', () => {
      for (const p of this.#pending.values()) p.reject(new Error('the server process ended'));
      this.#pending.clear();
    });
  }

  /**
   * mode "marketplace" (arg: static folder), "reference" (arg: a file to serve statically)
   * or "static" (arg: a folder).
   */
  static start(
    mode: 'marketplace' | 'reference' | 'static',
    arg = '',
    env: NodeJS.ProcessEnv = {},
  ): Promise<ServerProcess> {
    // tsx lets the child load a .ts file. The caller's env is spread last, so it can override even
    // LOG_LEVEL, and 'ipc' is the channel that messages need.
    const child = fork(HOST, [mode, arg], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error(`the ${mode} server did not start in 60 s`));
      }, 60_000);
      child.once('message', (m: { ready: boolean; methods?: string[]; error?: string }) => {
        clearTimeout(timer);
        if (m.ready) resolve(new ServerProcess(child, m.methods ?? []));
        else reject(new Error(`the ${mode} server did not start: ${m.error}`));
      });
      // This listener stays after a successful start, but rejecting an already settled promise
      // does nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the ${mode} server exited with ${code}`));
      });
    });
  }

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the reply always finds its entry. If send throws, the
      // executor turns that into a rejection.
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#child.send({ id, method, args });
    });
  }

  async close(): Promise<void> {
    if (this.#child.exitCode !== null) return;
    // Listening starts before the close call, because the child may exit while that call is still
    // waiting.
    const exited = new Promise<void>((r) => this.#child.once('exit', () => r()));
    try {
      await Promise.race([this.call('close'), new Promise((r) => setTimeout(r, 5000))]);
    } catch {
      /* already gone */
    }
    // With up to 5 s for the reply and 5 s more for the exit, SIGKILL comes after about 10 s at
    // worst.
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}
