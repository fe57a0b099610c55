// A bare DevTools protocol client over Chromium's --remote-debugging-pipe, for benchmarks that must not
// change what they measure. Playwright enables the Runtime domain on every page it drives; while that
// domain is on, V8 records a detailed stack trace with source positions for every Error the page
// creates, and collecting the positions of a frame in a large script means parsing that script again.
// A page that creates an Error while a big chunk evaluates (React does at module level) then pays a
// cost no user pays. This client enables no Runtime domain: it sends only the commands it is asked to
// (and the Page domain where a script must run before the page's own).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What Playwright's launch adds that bears on timing, so that a pipe-driven run and a Playwright one run the same browser. */
export const PIPE_ARGS = Object.freeze([
  '--no-sandbox',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--mute-audio',
]);

/**
 * The rest of the switches Playwright's launch passes (field trials off, its feature list, shared memory in
 * /tmp and more), for a pipe-driven run that must run the browser a Playwright-driven one ran.
 */
export const PLAYWRIGHT_SWITCHES = Object.freeze([
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
]);

/** An init script that keeps service workers out of a measurement. */
export const NO_SERVICE_WORKER = 'delete Navigator.prototype.serviceWorker;';

/** Launches Chromium with `args` (plus a fresh profile and the pipe) and answers a connected client. */
export async function launchOverPipe(executablePath, args) {
  const profile = await mkdtemp(join(tmpdir(), 'pobi-bench-'));
  const child = spawn(executablePath, [...args, `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  let nextId = 1;
  const pending = new Map();
  let buffered = '';
  fromBrowser.on('data', (chunk) => {
    buffered += chunk.toString('utf8');
    let end;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiter = message.id !== undefined ? pending.get(message.id) : undefined;
      if (!waiter) continue;
      pending.delete(message.id);
      if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter.resolve(message.result);
    }
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void exited.then(() => {
    for (const waiter of pending.values()) waiter.reject(new Error(`Chromium exited during ${waiter.method}: ${stderr}`));
    pending.clear();
  });

  /** Sends one command, to the browser or (with `sessionId`) to an attached page. */
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, method });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  const version = await send('Browser.getVersion');
  return {
    version: version.product,
    send,
    async close() {
      await send('Browser.close').catch(() => undefined);
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page in its own browser context (a fresh profile's storage), attached without any domain enabled. */
export async function openPage(browser, { contextId, device, initScripts = [] }) {
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId: contextId });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => browser.send(method, params, sessionId);
  // The Page domain (frame and navigation events) is needed for scripts that run before the page's own;
  // it does not touch the script engine.
  if (initScripts.length) await send('Page.enable');
  for (const source of initScripts) await send('Page.addScriptToEvaluateOnNewDocument', { source });
  if (device) {
    const { viewport, deviceScaleFactor, isMobile, hasTouch, userAgent } = device;
    await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor, mobile: isMobile });
    if (hasTouch) await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    if (userAgent) await send('Emulation.setUserAgentOverride', { userAgent });
  }
  /** The value of `expression` in the page (awaited, by value). */
  const evaluate = async (expression) => {
    const { result, exceptionDetails } = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  };
  return {
    send,
    evaluate,
    /** Waits until `expression` is truthy in the page, polling every 50 ms, and answers its value. */
    async waitFor(expression, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const value = await evaluate(expression).catch(() => undefined);
        if (value) return value;
        if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
        await sleep(50);
      }
    },
    close: () => browser.send('Target.closeTarget', { targetId }),
  };
}
