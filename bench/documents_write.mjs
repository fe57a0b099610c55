// Documents write benchmark, run by hand: node bench/documents_write.mjs (ROUNDS, default 31; WHERE=memory
// or WHERE=disk runs one of the two)
//
// What a save of the conversation file costs as the file grows, in Chromium (Pixel 7 emulation, the
// page at 4x CPU slowdown; Chromium cannot slow a worker down, so the documents worker runs at full
// speed) with the file in the origin-private file system, for files of 29 KB (the 10-turn file), 453 KB
// (the 5,000-turn file) and 4 MB:
//   whole   the bytes made whole on the page (the run kept from the last write copied into a buffer,
//           then the save's own 21 KB) and copied to the documents worker, which writes them;
//   pieces  only the save's own bytes handed over, with the run named as a stretch of the last write's
//           bytes, which the documents worker holds and puts together with them (`writePieces`).
// "page" is the page's own time until the write was handed over (a mean: the page's clock moves in
// steps of 0.1 ms); "total" is until it is in the file (a median).
// Then the parts of replacing the file in a worker at full speed: `createWritable` (open, write, close:
// the browser moves its swap file over the file) and a sync access handle on a side file (open, write,
// flush and close, move over the file).
// Both in a new browser context (its origin-private files in memory, as bench/agent_turn.mjs has them)
// and in a profile on disk (as on a phone).
// Goal: a save's page time with the 453 KB file at most 1.5x that with the 29 KB one (the whole turn's
// goal, B/A at most 1.5, holds only if the save's share does).
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, headlessArgs } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 31);
const CPU_SLOWDOWN = 4;
const SIZES = [29_582, 463_455, 4_000_000];
const repoRoot = new URL('..', import.meta.url).pathname;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f = (x) => x.toFixed(2);
const kb = (size) => `${Math.round(size / 1000)} KB`;

const { build } = await import('vite');
const outDir = join(repoRoot, 'bench/out/documents_write');
await mkdir(outDir, { recursive: true });
await build({
  root: join(repoRoot, 'bench/pages'),
  configFile: false,
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { documents_write: join(repoRoot, 'bench/pages/documents_write.html') } } },
});
const site = await serveStatic(outDir, { host: '127.0.0.1', port: 0 });
const { chromium, devices } = await import('playwright-core');
const pixel = { ...devices['Pixel 7'] };
delete pixel.defaultBrowserType;

let pageRatio;
try {
  for (const where of (process.env.WHERE ?? 'memory,disk').split(',')) {
    const profile = where === 'disk' ? await mkdtemp(join(tmpdir(), 'pobi-bench-docs-')) : undefined;
    const options = { executablePath: chromiumPath(), headless: true, args: headlessArgs() };
    const browser = profile ? undefined : await chromium.launch(options);
    const context = profile ? await chromium.launchPersistentContext(profile, { ...options, ...pixel, serviceWorkers: 'block' }) : await browser.newContext({ ...pixel, serviceWorkers: 'block' });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await page.goto(`${site.url}/documents_write.html`);
      await page.waitForFunction(() => window.__documentsBench !== undefined);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const saves = {};
      const parts = {};
      for (let round = -2; round < ROUNDS; round++) {
        for (const size of SIZES) {
          for (const form of ['whole', 'pieces']) {
            const t = await page.evaluate(([s, fm]) => window.__documentsBench.save(s, fm), [size, form]);
            if (round >= 0) (saves[`${form} ${size}`] ??= []).push(t);
          }
          for (const form of ['writable', 'access']) {
            const t = await page.evaluate(([s, fm]) => window.__documentsBench.replace(s, fm), [size, form]);
            if (round >= 0) (parts[`${form} ${size}`] ??= []).push(t);
          }
        }
        process.stderr.write(`${where}: round ${round + 1}/${ROUNDS}\r`);
      }
      process.stderr.write('\n');
      const med = (list, key) => (key === 'page' ? list.reduce((sum, t) => sum + t.page, 0) / list.length : median(list.map((t) => t[key] ?? 0)));
      console.log(`${browser ? `Chromium ${browser.version()}` : 'Chromium'}, origin-private files ${where === 'memory' ? 'in memory (a new context)' : 'on disk (a profile)'}, ${ROUNDS} interleaved rounds, ms (page: mean, others: medians)`);
      console.log('  save through the documents worker (page at 4x)        page     total');
      for (const form of ['whole', 'pieces']) {
        for (const size of SIZES) {
          const list = saves[`${form} ${size}`];
          console.log(`    ${form.padEnd(7)} ${kb(size).padStart(8)}${' '.repeat(34)}${f(med(list, 'page')).padStart(8)}${f(med(list, 'total')).padStart(10)}`);
        }
      }
      console.log('  replacing the file in a worker (full speed)   open    write    close    move     total');
      for (const form of ['writable', 'access']) {
        for (const size of SIZES) {
          const list = parts[`${form} ${size}`];
          console.log(`    ${(form === 'writable' ? 'createWritable' : 'access + move').padEnd(15)} ${kb(size).padStart(8)}${' '.repeat(14)}${['open', 'write', 'close', 'move', 'total'].map((k) => f(med(list, k)).padStart(8)).join(' ')}`);
        }
      }
      const at = (form, key, size) => med(saves[`${form} ${size}`], key);
      for (const form of ['whole', 'pieces']) {
        const growth = (key) => `${f(at(form, key, SIZES[1]) - at(form, key, SIZES[0]))} ms`;
        console.log(`  ${form}: 453 KB against 29 KB: page ${f(at(form, 'page', SIZES[1]) / at(form, 'page', SIZES[0]))}x (+${growth('page')}), total ${f(at(form, 'total', SIZES[1]) / at(form, 'total', SIZES[0]))}x (+${growth('total')})`);
      }
      pageRatio ??= at('pieces', 'page', SIZES[1]) / at('pieces', 'page', SIZES[0]);
      console.log('');
    } finally {
      await context.close();
      await browser?.close();
      if (profile) await rm(profile, { recursive: true, force: true });
    }
  }
  console.log(`a save's page time, 453 KB / 29 KB, as pieces = ${f(pageRatio)}   (goal at most 1.5: ${pageRatio <= 1.5 ? 'met' : 'MISSED'}; the first of the runs above)`);
} finally {
  site.server.close();
  await rm(outDir, { recursive: true, force: true });
}
