import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from './nextTask';

describe('nextTask', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves without a timer (a background tab runs those once a second)', async () => {
    vi.useFakeTimers();
    // With the timers frozen, a timer-based step would never resolve.
    const outcome = await Promise.race([
      nextTask().then(() => 'resolved'),
      new Promise((resolve) => queueMicrotask(() => setImmediateReal(() => resolve('stuck')))),
    ]);
    expect(outcome).toBe('resolved');
  });

  it('resolves after the work already queued in this task, not in it', async () => {
    const order: string[] = [];
    const step = nextTask().then(() => order.push('next task'));
    queueMicrotask(() => order.push('microtask'));
    await Promise.resolve();
    expect(order).toEqual(['microtask']);
    await step;
    expect(order).toEqual(['microtask', 'next task']);
  });
});

/** The real setImmediate, kept before any test fakes it: a few turns of the loop later. */
const realSetImmediate = globalThis.setImmediate;
function setImmediateReal(fn: () => void): void {
  let turns = 5;
  const again = () => (--turns > 0 ? realSetImmediate(again) : fn());
  realSetImmediate(again);
}
