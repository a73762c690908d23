// Launch options for Debian's Chromium on this closed network.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A set CHROMIUM_PATH wins without a check that it can be run. Otherwise the PATH directories are
 * tried in order, so an earlier directory beats a preferred name in a later one.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        /* next */
      }
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH (npm test finds or installs it)');
}

/**
 * The browser is looked up on each call, so a missing one throws here.
 */
export function chromiumLaunchOptions(extraArgs: string[] = []) {
  return {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  };
}
