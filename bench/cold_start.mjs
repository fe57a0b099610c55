#!/usr/bin/env node
// Cold start of the built app beside two baselines from the same toolchain, in one Chromium run:
//   (a) bare      a bare React page painting one line
//   (b) db only   a page that opens the app's database in the same worker, then paints one line
//   app           the production build: the first run gate (fresh profile) and the desk (past the gate)
// Pixel 7 emulation, 4x CPU slowdown (CDP Emulation.setCPUThrottlingRate), service workers off, variants
// interleaved in a rotating order. "cold" is the first visit of a fresh browser profile; "warm" is the
// next visit in the same profile (HTTP cache warm, database present). Time = navigation start to the
// frame after the page's marker element appears (the first paint that shows it); for the desk, to the
// frame after the pet figure's first paint on its canvas ("desk shown" is the desk page's own element,
// printed beside it). Goal: the gate and the pet at most 1.3x (b).
//
// The pages are driven over a bare DevTools pipe (cdp_pipe.mjs) that enables no Runtime domain: with one
// enabled, as Playwright does, every Error a page creates records a detailed stack trace, and React's
// module-level errors then cost a second parse of the chunk that holds React (about 140 ms at 4x even
// for the bare page). DRIVER=playwright runs the same measurement through Playwright, for comparison.
//
//   node bench/cold_start.mjs [runs=9]        (Chromium as scripts/chromium.mjs finds it)
import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright-core';
import { chromiumPath, headlessArgs } from '../scripts/chromium.mjs';
import { NO_SERVICE_WORKER, PIPE_ARGS, launchOverPipe, openPage } from './cdp_pipe.mjs';
import { serveStatic } from '../scripts/serve.mjs';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = join(repoRoot, 'bench/out');
const runs = Number(process.argv[2] ?? 9);
const CPU_SLOWDOWN = 4;

async function buildAll() {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(outDir, 'app'), emptyOutDir: true },
  });
  await build({
    root: join(repoRoot, 'bench/pages'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    define: {
      __POBI_GATEWAY_URL__: JSON.stringify(''),
      __POBI_TEST_HOOKS__: 'false',
      __POBI_LOCAL_BEARER__: JSON.stringify(''),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: join(outDir, 'pages'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: {
          bare: join(repoRoot, 'bench/pages/bare.html'),
          db_only: join(repoRoot, 'bench/pages/db_only.html'),
        },
      },
    },
  });
}

/* global requestAnimationFrame, MessageChannel, MutationObserver, HTMLElement -- markerWatch runs in the page */

// Records, for each marker key, the time of the frame after the element first appears; "petPainted" is
// the frame after the pet figure first draws on its canvas.
function markerWatch() {
  const keys = ['firstRunAge', 'deskPage', 'benchReady', 'bootFailed'];
  const seen = {};
  window.__benchPaint = seen;
  // Frames are followed from the start: a frame's callback opens it, and a task posted from there runs
  // once that frame has been rendered. A mark made while a frame is open (a paint in a resize observer)
  // is shown by that frame; one made in any other task is shown by the next.
  let open = false;
  let thisFrame = [];
  let nextFrame = [];
  const frame = () => {
    open = true;
    thisFrame.push(...nextFrame);
    nextFrame = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      open = false;
      const done = thisFrame;
      thisFrame = [];
      const now = performance.now();
      for (const key of done) seen[key] = now;
    };
    channel.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const afterFrame = (key) => {
    seen[`${key}:pending`] = true;
    (open ? thisFrame : nextFrame).push(key);
  };
  const check = () => {
    for (const key of keys) {
      if (seen[key] !== undefined || seen[`${key}:pending`]) continue;
      if (!document.querySelector(`[data-key="${key}"]`)) continue;
      afterFrame(key);
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  // The figure's canvas view is handed to its element as "__pobiFigure"; its draw says when it painted.
  Object.defineProperty(HTMLElement.prototype, '__pobiFigure', {
    configurable: true,
    set(view) {
      Object.defineProperty(this, '__pobiFigure', { value: view, writable: true, configurable: true });
      const draw = view.draw.bind(view);
      view.draw = (...args) => {
        const drew = draw(...args);
        if (drew && !seen['petPainted:pending']) afterFrame('petPainted');
        return drew;
      };
    },
  });
}

const pixel = { ...devices['Pixel 7'] };
delete pixel.defaultBrowserType;

const RESULT = (key) => `(() => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  const marks = Object.fromEntries(
    performance
      .getEntriesByType('mark')
      .filter((mark) => mark.name.startsWith('pobi.'))
      .map((mark) => [mark.name.slice(5), mark.startTime]),
  );
  return { ms: window.__benchPaint[${JSON.stringify(key)}], desk: window.__benchPaint.deskPage, failed: window.__benchPaint.bootFailed !== undefined, fcp: fcp?.startTime, marks };
})()`;

// The page has shown `key` or its failure screen.
const SHOWN = (key) => `window.__benchPaint?.[${JSON.stringify(key)}] !== undefined || window.__benchPaint?.bootFailed !== undefined`;

// The first run gate's buttons, in the order a new start shows them.
const GATE_BUTTONS = ['firstRunAgeConfirm', 'firstRunAiConfirm', 'firstRunNamesSkip', 'firstRunBurnInConfirm'];

// Waits (`wait`) until the page at `url` has shown `marker` and answers what it measured; `evaluate` runs
// an expression on the page. A page that never shows it, or shows the failure screen, fails the run.
async function shownResult(url, marker, wait, evaluate) {
  try {
    await wait();
  } catch (error) {
    const body = await evaluate('document.body.innerText.slice(0, 300)').catch(() => '?');
    throw new Error(`${url} never showed ${marker}: ${body}`, { cause: error });
  }
  const result = await evaluate(RESULT(marker));
  if (result.failed) throw new Error(`${url} showed the failure screen`);
  return result;
}

// The default driver: a bare DevTools pipe with no domain enabled (see cdp_pipe.mjs for why).
const pipeDriver = {
  async launch() {
    this.browser = await launchOverPipe(chromiumPath(), [...headlessArgs(), ...PIPE_ARGS]);
    return this.browser.version;
  },
  async newContext() {
    const { browserContextId } = await this.browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    const browser = this.browser;
    return {
      newPage: () => openPage(browser, { contextId: browserContextId, device: pixel, initScripts: [`(${markerWatch})()`, NO_SERVICE_WORKER] }),
      close: () => browser.send('Target.disposeBrowserContext', { browserContextId }),
    };
  },
  async measure(context, url, marker) {
    const page = await context.newPage();
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.send('Page.navigate', { url });
    const result = await shownResult(url, marker, () => page.waitFor(SHOWN(marker)), page.evaluate);
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { page, ...result };
  },
  async passGate(page) {
    // The gate's buttons take a press only once their step has been shown for a while; a click with no
    // pointer (detail 0) counts from when it lands.
    for (const key of GATE_BUTTONS) {
      await page.waitFor(`(() => { const b = document.querySelector('[data-key="${key}"]'); if (!b || b.disabled) return false; b.click(); return true; })()`);
    }
    await page.waitFor(`!!document.querySelector('[data-key="deskPage"]')`);
  },
  close() {
    return this.browser.close();
  },
};

// The earlier driver, for comparison (DRIVER=playwright): Playwright, with its Runtime domain enabled.
const playwrightDriver = {
  async launch() {
    this.browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: headlessArgs() });
    return this.browser.version();
  },
  async newContext() {
    const context = await this.browser.newContext({ ...pixel, serviceWorkers: 'block' });
    await context.addInitScript(markerWatch);
    return context;
  },
  async measure(context, url, marker) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const wait = () => page.waitForFunction(SHOWN(marker), undefined, { timeout: 30_000, polling: 50 });
    const result = await shownResult(url, marker, wait, (expression) => page.evaluate(expression));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { page, ...result };
  },
  async passGate(page) {
    for (const key of GATE_BUTTONS) {
      await page.locator(`[data-key="${key}"]`).tap();
    }
    await page.locator('[data-key="deskPage"]').waitFor();
  },
  close() {
    return this.browser.close();
  },
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  await mkdir(outDir, { recursive: true });
  console.log('building the app and the baseline pages ...');
  await buildAll();
  const app = await serveStatic(join(outDir, 'app'), { host: '127.0.0.1', port: 0 });
  const pages = await serveStatic(join(outDir, 'pages'), { host: '127.0.0.1', port: 0 });
  const driver = process.env.DRIVER === 'playwright' ? playwrightDriver : pipeDriver;
  const version = await driver.launch();
  console.log(`${version}, Pixel 7, CPU ${CPU_SLOWDOWN}x slower, ${runs} interleaved runs, ${driver === pipeDriver ? 'bare DevTools pipe' : 'Playwright'}`);

  const variants = {
    bare: { url: `${pages.url}/bare.html`, first: 'benchReady', second: 'benchReady' },
    db: { url: `${pages.url}/db_only.html`, first: 'benchReady', second: 'benchReady' },
    app: { url: `${app.url}/`, first: 'firstRunAge', second: 'petPainted' },
  };
  const samples = { bare: [[], []], db: [[], []], app: [[], []] };
  const appMarks = [{}, {}, {}, {}];
  const keepMarks = (slot, marks) => {
    for (const [name, ms] of Object.entries(marks ?? {})) (appMarks[slot][name] ??= []).push(ms);
  };
  const names = Object.keys(variants);
  try {
    for (let run = 0; run < runs; run += 1) {
      const order = names.map((_, i) => names[(i + run) % names.length]);
      for (const name of order) {
        const variant = variants[name];
        const context = await driver.newContext();
        try {
          const cold = await driver.measure(context, variant.url, variant.first);
          samples[name][0].push(cold.ms);
          if (name === 'app') keepMarks(0, cold.marks);
          if (name === 'db') keepMarks(2, cold.marks);
          if (name === 'app') await driver.passGate(cold.page);
          await cold.page.close();
          const warm = await driver.measure(context, variant.url, variant.second);
          samples[name][1].push(warm.ms);
          if (name === 'app') keepMarks(1, { ...warm.marks, deskShown: warm.desk });
          if (name === 'db') keepMarks(3, warm.marks);
          await warm.page.close();
        } finally {
          await context.close();
        }
      }
      process.stdout.write(`run ${run + 1}/${runs} done\r`);
    }
  } finally {
    await driver.close();
    app.server.close();
    pages.server.close();
  }

  const m = Object.fromEntries(names.map((name) => [name, samples[name].map(median)]));
  const fmt = (ms) => `${Math.round(ms)} ms`.padStart(8);
  console.log('\nmedian time to first paint of the marker');
  console.log(`  (a) bare page        cold ${fmt(m.bare[0])}   warm ${fmt(m.bare[1])}`);
  console.log(`  (b) database only    cold ${fmt(m.db[0])}   warm ${fmt(m.db[1])}`);
  console.log(`  app first run gate   cold ${fmt(m.app[0])}   (fresh profile)`);
  console.log(`  app desk, pet painted               warm ${fmt(m.app[1])}   (past the gate)`);
  for (const [slot, label] of [
    [0, 'app gate'],
    [1, 'app desk'],
    [2, '(b) cold'],
    [3, '(b) warm'],
  ]) {
    const parts = Object.entries(appMarks[slot]).map(([mark, values]) => `${mark} ${Math.round(median(values))}`);
    console.log(`  ${label} start-up marks (ms): ${parts.join(', ')}`);
  }
  // Where the pet's distance to (b) lies: the desk's first frame after the boot, and the database answer.
  const perRun = (values, minus) => median(values.map((v, i) => v - (minus?.[i] ?? NaN)));
  console.log(
    `  desk: booted -> pet painted ${Math.round(perRun(samples.app[1], appMarks[1].booted))} ms (b's open -> line ${Math.round(perRun(samples.db[1], appMarks[3].databaseOpen))} ms); ` +
      `its database answered ${Math.round(perRun(appMarks[1].databaseOpen ?? [], appMarks[3].databaseOpen))} ms after (b)'s (medians of the runs)`,
  );
  const goal = (ratio) => `(goal at most 1.3x: ${ratio <= 1.3 ? 'met' : 'MISSED'})`;
  console.log('ratios');
  console.log(`  gate / (b) cold  ${(m.app[0] / m.db[0]).toFixed(2)}x ${goal(m.app[0] / m.db[0])}   gate / (a) cold  ${(m.app[0] / m.bare[0]).toFixed(2)}x`);
  console.log(`  pet / (b) warm   ${(m.app[1] / m.db[1]).toFixed(2)}x ${goal(m.app[1] / m.db[1])}   pet / (a) warm   ${(m.app[1] / m.bare[1]).toFixed(2)}x`);
  await rm(join(outDir, 'app'), { recursive: true, force: true });
}

await main();
