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

/** The flags every headless Chromium here gets: quiet, no GPU, offline apart from loopback. */
export const HEADLESS_ARGS = Object.freeze([
  '--headless',
  '--disable-gpu',
  '--enable-unsafe-swiftshader',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
]);

/**
 * HEADLESS_ARGS plus what a caller asks for: `fakeMedia` gives a fake camera and microphone (and accepts the
 * permission prompt unless `grantMedia` is false, which would override a refusal a page sets up);
 * `fakeVideo` / `fakeAudio` name the files they play; `args` are further flags, last.
 */
export function headlessArgs({ fakeMedia = false, grantMedia = true, fakeVideo, fakeAudio, args = [] } = {}) {
  const all = [...HEADLESS_ARGS];
  if (fakeMedia) {
    all.push('--use-fake-device-for-media-stream');
    if (grantMedia) all.push('--use-fake-ui-for-media-stream');
  }
  if (fakeVideo) all.push(`--use-file-for-fake-video-capture=${fakeVideo}`);
  if (fakeAudio) all.push(`--use-file-for-fake-audio-capture=${fakeAudio}`);
  return [...all, ...args];
}
