// For tests: waiting for something that happens after an operation has returned
// (a request sent in the background, a notice shown after a store write).

/** Polls `check` until it holds; fails after `ms` milliseconds, naming `what` it waited for. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  ms = 5000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
