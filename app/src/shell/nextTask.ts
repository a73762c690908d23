/**
 * Resolves in a task of its own: the browser may paint and handle input before the code
 * after the await runs. Start-up is cut into such steps so that none of them is a long task.
 *
 * Not a timer: a page in a background tab runs its timers at most once a second, which
 * would add seconds to a start there. scheduler.yield where the browser has it (its
 * continuation runs before other waiting tasks), a message to itself otherwise.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
