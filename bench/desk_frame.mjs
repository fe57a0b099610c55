#!/usr/bin/env node
// Desk frame benchmark (run by hand): main-thread busy time per second in Chromium with Pixel 7
// emulation and 4x CPU slowdown, for the idle dumpling by day (with the sun), the resting screen (the
// firefly), the idle bird, the idle orb with its WebGL shader and with its gradient fallback (a page
// without WebGL), and a bare page whose empty full-screen canvas is redrawn at the ordinary 67 ms rate
// (and, for comparison with the orb's 30 frames a second, at 33 ms). All are measured in interleaved
// rounds in one run; prints the ratios to the bare page and the painters' time per frame.
// Goals (busy time against the bare page at 67 ms): the idle dumpling and the idle bird at most 3x, the
// resting screen at most 1.5x, the idle orb (shader and fallback) at most 4x.
//   node bench/desk_frame.mjs [--rounds 3] [--seconds 4]
import { numberArg as arg } from '../scripts/bench_setup.mjs';
import { startPreview } from '../scripts/desk_preview.mjs';

const rounds = arg('rounds', 3);
const seconds = arg('seconds', 4);
const CPU_SLOWDOWN = 4;

const allScenarios = [
  ['idle dumpling, day', 'life=idle&mood=0'],
  ['resting', 'rest=1'],
  ['idle bird, day', 'appearance=bird&life=idle&mood=0'],
  ['idle orb, shader', 'appearance=particle&life=idle&mood=0'],
  ['idle orb, fallback', 'appearance=particle&life=idle&mood=0&webgl=0'],
  ['bare canvas', 'bare=67'],
  ['bare canvas, 33 ms', 'bare=33'],
];
// --only orb: just the scenarios whose name holds the text (and the bare pages, which the ratios need).
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : '';
const scenarios = allScenarios.filter(([name]) => !only || name.includes(only) || name.startsWith('bare'));
const has = (name) => scenarios.some(([n]) => n === name);

async function measure(preview, query) {
  const page = await preview.context.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  await preview.open(query, page);
  await page.waitForTimeout(3000); // warm up past one firefly cycle (2.4 s): its glow sprites exist
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    const get = (name) => list.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), now: get('Timestamp') };
  };
  const mode = await page.evaluate(() => document.querySelector('[data-key="particlePet"]')?.getAttribute('data-orb') ?? '');
  const stats = () =>
    page.evaluate(() => {
      const c = document.querySelector('[data-figure]:not([data-key="petStage"])');
      const v = c && c.__pobiFigure;
      return v ? { paints: v.paints, paintMs: v.paintMs } : { paints: 0, paintMs: 0 };
    });
  const a = await metrics();
  const sa = await stats();
  await page.waitForTimeout(seconds * 1000);
  const b = await metrics();
  const sb = await stats();
  await page.close();
  const paints = sb.paints - sa.paints;
  return {
    mode,
    busyPerSecond: (b.task - a.task) / (b.now - a.now),
    paintsPerSecond: paints / (b.now - a.now),
    paintMs: paints > 0 ? (sb.paintMs - sa.paintMs) / paints : 0,
  };
}

const preview = await startPreview();
try {
  const results = new Map(scenarios.map(([name]) => [name, []]));
  for (let r = 0; r < rounds; r++) {
    for (const [name, query] of scenarios) results.get(name).push(await measure(preview, query));
  }
  const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const summary = Object.fromEntries(
    scenarios.map(([name]) => {
      const runs = results.get(name);
      return [
        name,
        {
          busy: median(runs.map((x) => x.busyPerSecond)),
          paintsPerSecond: median(runs.map((x) => x.paintsPerSecond)),
          paintMs: median(runs.map((x) => x.paintMs)),
        },
      ];
    }),
  );

  // The painter alone, repeated on a full-screen canvas in the same throttled page.
  const page = await preview.context.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await preview.open('life=idle&mood=0&t=0', page);
  const painter = await page.evaluate(() => window.__deskPreview.benchPainter(150, false));
  const restPainter = await page.evaluate(() => window.__deskPreview.benchPainter(150, true));
  const birdPainter = await page.evaluate(() => window.__deskPreview.benchPainter(150, false, true));
  await page.close();

  const bare = summary['bare canvas'].busy;
  const bare33 = summary['bare canvas, 33 ms'].busy;
  const pct = (x) => `${(x * 100).toFixed(2)} %`;
  console.log(`CPU slowdown ${CPU_SLOWDOWN}x, Pixel 7 emulation, ${rounds} interleaved rounds of ${seconds} s (medians)`);
  for (const [name] of scenarios) {
    const s = summary[name];
    const modes = [...new Set(results.get(name).map((x) => x.mode))].filter(Boolean).join(', ');
    console.log(
      `  ${name.padEnd(20)} main thread busy ${pct(s.busy)} of each second` +
        (s.paintsPerSecond ? `, ${s.paintsPerSecond.toFixed(1)} figure paints/s, ${s.paintMs.toFixed(3)} ms a paint call` : '') +
        (modes ? ` (orb drawn by its ${modes})` : ''),
    );
  }
  const ratio = (name, goal, against = bare) => {
    if (!has(name)) return;
    const ratio = summary[name].busy / against;
    console.log(`${(name + ' / bare').padEnd(28)} = ${ratio.toFixed(2)}x   (goal ≤ ${goal}x: ${ratio <= goal ? 'met' : 'MISSED'})`);
  };
  ratio('idle dumpling, day', 3);
  ratio('resting', 1.5);
  ratio('idle bird, day', 3);
  ratio('idle orb, shader', 4);
  ratio('idle orb, fallback', 4);
  for (const name of ['idle orb, shader', 'idle orb, fallback']) {
    if (has(name)) console.log(`  ${name} against the bare page at the orb's 33 ms: ${(summary[name].busy / bare33).toFixed(2)}x (for reference)`);
  }
  const extra = (name) => (((summary[name].busy - bare) * 1000) / summary[name].paintsPerSecond).toFixed(2);
  const extras = scenarios.filter(([name]) => !name.startsWith('bare')).map(([name]) => `${name} ${extra(name)} ms`);
  console.log(`main-thread time per frame beyond the bare page (painting, rasterising, sky mark, drift): ${extras.join(', ')}`);
  console.log('painter alone on a detached full-screen canvas, drawn and rasterised (one pixel read back), 150 frames (for reference):');
  console.log(`  dumpling mean ${painter.meanMs.toFixed(3)} ms, median ${painter.medianMs.toFixed(1)} ms; firefly mean ${restPainter.meanMs.toFixed(3)} ms; bird mean ${birdPainter.meanMs.toFixed(3)} ms, median ${birdPainter.medianMs.toFixed(1)} ms`);
} finally {
  await preview.close();
}
