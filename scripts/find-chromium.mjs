// Finds Chromium for the browser tests: CHROMIUM_PATH, then PATH. As root, installs
// Debian's chromium when none is found; otherwise says how to get one.
import { execSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Directories form the outer loop, so PATH order outranks the order of NAMES: google-chrome in the
 * first directory wins over chromium in the second.
 */
function onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

export function findChromium({ install = true } = {}) {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH is final: when it is not executable, accessSync throws and PATH is not
  // tried.
  if (fromEnv) {
    accessSync(fromEnv, constants.X_OK);
    return fromEnv;
  }
  let found = onPath();
  // Only with `install` false can the result be null; otherwise a miss ends in an installation or
  // the error below.
  if (found || !install) return found;
  // Windows has no getuid, so the optional call gives undefined and apt-get is skipped.
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing Debian’s chromium…');
    execSync('apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
    found = onPath();
    if (found) return found;
  }
  throw new Error(
    'Chromium is needed for the browser tests. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(findChromium());
