/**
 * Resolves in a task of its own: the browser may paint and handle input before the code
 * after the await runs. Start-up is cut into such steps so that none of them is a long task.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
