// The one Chromium lookup of the end-to-end tests, the benchmarks and the preview scripts:
// CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. Nothing here downloads a browser;
// `npm test` installs Debian's package first where it can (scripts/test_tools.mjs).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What to do when no Chromium is found. */
export const CHROMIUM_MISSING =
  'Chromium not found: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary';

/** The Chromium binary, or undefined when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return undefined;
}

/** The Chromium binary; throws with what to install when there is none. */
export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}
