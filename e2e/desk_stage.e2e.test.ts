/**
 * The pet stage in real Chromium (Pixel 7 emulation), on the stage preview page (preview/desk.html, built
 * here): the figure's pixels and frame rate, the sun and the still moon, the bubble's box and text rules.
 */
import { mkdtemp } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

interface Preview {
  context: BrowserContext;
  open(query: string): Promise<Page>;
  close(): Promise<void>;
}

let preview: Preview;

beforeAll(async () => {
  // @ts-expect-error -- plain ES module without type declarations
  const { startPreview } = (await import('../scripts/desk_preview.mjs')) as { startPreview(o: { outDir: string }): Promise<Preview> };
  const outDir = await mkdtemp(join(resolve(import.meta.dirname, 'out'), 'preview-'));
  preview = await startPreview({ outDir });
});

afterAll(async () => {
  await preview?.close();
});

/** Figure and sky paints so far, and the page's clock. */
interface Paints {
  figure: number;
  sky: number;
  at: number;
}

function readPaints(page: Page): Promise<Paints> {
  return page.evaluate(() => {
    const fig = document.querySelector('[data-key="dumplingPet"]') as (Element & { __pobiFigure?: { paints: number } }) | null;
    const sky = document.querySelector('[data-key="dayMark"], [data-key="nightMark"]') as (Element & { __pobiSky?: { paints: number } }) | null;
    return { figure: fig?.__pobiFigure?.paints ?? 0, sky: sky?.__pobiSky?.paints ?? 0, at: performance.now() };
  });
}

/**
 * Waits until the figure in `key` has painted `count` times in all; answers the figure's and the sky's
 * paints and the page's clock at the first look that saw it (polled each animation frame), so no round
 * trip to the page is timed or counted.
 */
async function waitForFigurePaints(page: Page, count: number, key = 'dumplingPet'): Promise<Paints> {
  const seen = await page.waitForFunction(
    ([k, n]) => {
      const box = document.querySelector(`[data-key="${k}"]`) as (Element & { __pobiFigure?: { paints: number } }) | null;
      const figure = box?.__pobiFigure?.paints ?? 0;
      if (figure < Number(n)) return false;
      const sky = document.querySelector('[data-key="dayMark"], [data-key="nightMark"]') as (Element & { __pobiSky?: { paints: number } }) | null;
      return { figure, sky: sky?.__pobiSky?.paints ?? 0, at: performance.now() };
    },
    [key, count] as const,
    { timeout: 10_000 },
  );
  return (await seen.jsonValue()) as Paints;
}

/** Waits for `figure` more figure paints; answers the page time they took and the paints meanwhile. */
async function timePaints(page: Page, figure: number): Promise<{ ms: number; figure: number; sky: number }> {
  const a = await readPaints(page);
  const b = await waitForFigurePaints(page, a.figure + figure);
  return { ms: b.at - a.at, figure: b.figure - a.figure, sky: b.sky - a.sky };
}

/** The figure canvas's pixel under a stage point (logical px), as [r, g, b, a]. */
function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([x = 0, y = 0]) => {
      const canvas = document.querySelector('[data-key="dumplingPet"] canvas') as HTMLCanvasElement;
      const box = canvas.getBoundingClientRect();
      const stage = document.querySelector('[data-key="dumplingPet"]')!.getBoundingClientRect();
      const k = canvas.width / box.width;
      const px = Math.round((x - (box.left - stage.left)) * k);
      const py = Math.round((y - (box.top - stage.top)) * k);
      return [...canvas.getContext('2d')!.getImageData(px, py, 1, 1).data];
    },
    [x, y],
  );
}

test('the idle dumpling is painted in its body colour at 15 frames a second, with the sun repainted each frame', async () => {
  const page = await preview.open('life=idle&mood=0&energy=1');
  await page.locator('[data-key="dayMark"]').waitFor();
  const { width, height } = page.viewportSize()!;
  const s = 0.22 * Math.min(width, height);
  await waitForFigurePaints(page, 2);
  // Left flank of the body, clear of belly, cheeks and eyes: the idle colour at full energy, #7A9A6A.
  const [r, g, b, a] = await pixelAt(page, width / 2 - 0.85 * s, height / 2 + 0.1 * s);
  expect(a).toBe(255);
  expect(Math.abs(r! - 0x7a) + Math.abs(g! - 0x9a) + Math.abs(b! - 0x6a)).toBeLessThan(12);
  // Beside the figure the canvas stays clear.
  expect((await pixelAt(page, 8, height / 2))[3]).toBe(0);
  expect(await page.locator('[data-key="petStage"]').getAttribute('data-frame-interval')).toBe('67');
  // 12 ticks take about 0.8 s; a busy machine may drop some (at worst 1.8 s), none come extra (the
  // shortest gap a timer may give is 57 ms).
  const twelve = await timePaints(page, 12);
  expect(twelve.ms).toBeGreaterThanOrEqual(11 * 57);
  expect(twelve.ms).toBeLessThanOrEqual(1800);
  expect(Math.abs(twelve.sky - twelve.figure)).toBeLessThanOrEqual(1);
  // Nothing on the stage takes touches.
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-key="petStage"]') ?? null, [width / 2, height / 2]);
  expect(hit).toBeNull();
  await page.close();
});

test('a sleeping pet at night redraws 5 times a second and the moon is drawn once', async () => {
  const page = await preview.open('life=sleeping&night=1');
  await page.locator('[data-key="nightMark"]').waitFor();
  expect(await page.locator('[data-key="dayMark"]').count()).toBe(0);
  await waitForFigurePaints(page, 1);
  expect(await page.locator('[data-key="petStage"]').getAttribute('data-frame-interval')).toBe('200');
  // 4 ticks take about 0.8 s (at worst 2.4 s; the shortest gap a timer may give is 150 ms); the moon is
  // not drawn again meanwhile.
  const four = await timePaints(page, 4);
  expect(four.ms).toBeGreaterThanOrEqual(3 * 150);
  expect(four.ms).toBeLessThanOrEqual(2400);
  expect(four.sky).toBe(0);
  const total = await page.evaluate(
    () => (document.querySelector('[data-key="nightMark"]') as Element & { __pobiSky: { paints: number } }).__pobiSky.paints,
  );
  expect(total).toBe(1);
  await page.close();
});

test('resting shows the firefly only: no sky mark, no bubble', async () => {
  const page = await preview.open('rest=1&bubble=hello');
  await page.locator('[data-figure="rest"]').first().waitFor();
  expect(await page.locator('[data-key="dayMark"], [data-key="nightMark"], [data-key="deskBubble"]').count()).toBe(0);
  await page.close();
});

test('a long bubble shows three lines cut with an ellipsis; a short one is narrow; mutters have dots, speech a tail', async () => {
  const long = 'one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen twenty twenty-one twenty-two';
  const page = await preview.open(`life=speaking&bubble=${encodeURIComponent(long)}`);
  const box = page.locator('[data-key="deskBubbleSpeech"]');
  await box.waitFor();
  const m = await box.evaluate((el) => {
    const text = el.firstElementChild as HTMLElement;
    const cs = getComputedStyle(text);
    return {
      width: el.getBoundingClientRect().width,
      height: el.getBoundingClientRect().height,
      textHeight: text.getBoundingClientRect().height,
      overflowing: text.scrollHeight > text.clientHeight + 1,
      clamp: cs.webkitLineClamp,
      pointer: getComputedStyle(el.parentElement!).pointerEvents,
    };
  });
  // At most 240 px; the stage's drift moves the box by fractions of a pixel, and the box's corners are
  // then worked out in single precision (240.0000153 has been seen), so allow a layout unit (1/64 px).
  expect(m.width).toBeLessThanOrEqual(240 + 1 / 64);
  expect(m.textHeight).toBeCloseTo(3 * 14 * 1.25, 0);
  expect(m.height).toBeCloseTo(3 * 14 * 1.25 + 16, 0);
  expect(m.overflowing).toBe(true);
  expect(m.clamp).toBe('3');
  expect(m.pointer).toBe('none');
  expect(await page.locator('[data-key="deskBubble"] polygon').count()).toBe(1);
  await page.close();

  const short = await preview.open('life=idle&kind=mutter&bubble=hm.');
  const mutter = short.locator('[data-key="deskBubbleMutter"]');
  await mutter.waitFor();
  const w = await mutter.evaluate((el) => el.getBoundingClientRect().width);
  expect(w).toBeLessThan(70);
  expect(await short.locator('[data-key="deskBubble"] polygon').count()).toBe(0);
  await short.close();
});

/** The pixel under a stage point (logical px) of the figure canvas inside `figureKey`, as [r, g, b, a]. */
function figurePixel(page: Page, figureKey: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([key, x = 0, y = 0]) => {
      const box = document.querySelector(`[data-key="${key}"]`)!;
      const canvas = box.querySelector('canvas') as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      const stage = box.getBoundingClientRect();
      const k = canvas.width / rect.width;
      const px = Math.floor((Number(x) - (rect.left - stage.left)) * k);
      const py = Math.floor((Number(y) - (rect.top - stage.top)) * k);
      return [...canvas.getContext('2d')!.getImageData(px, py, 1, 1).data];
    },
    [figureKey, x, y] as const,
  );
}

interface OrbProbe {
  mode: string;
  paints: number;
  shader?: { readPixel(x: number, y: number): number[]; fill(): void } | undefined;
}

/** The orb's mode and, with a shader, the pixel it draws at a stage point (drawn and read in one task). */
function orbState(page: Page, x: number, y: number): Promise<{ mode: string; pixel: number[] | null; paints: number }> {
  return page.evaluate(
    ([x = 0, y = 0]) => {
      const box = document.querySelector('[data-key="particlePet"]') as (Element & { __pobiFigure?: OrbProbe }) | null;
      const orb = box?.__pobiFigure;
      if (!orb) return { mode: 'none', pixel: null, paints: 0 };
      let pixel: number[] | null = null;
      if (orb.shader) {
        orb.shader.fill();
        pixel = orb.shader.readPixel(x, y);
      }
      return { mode: orb.mode, pixel, paints: orb.paints };
    },
    [x, y],
  );
}

test('the bird is painted in its pink at 15 frames a second and sleeps at 5', async () => {
  const page = await preview.open('appearance=bird&life=idle&mood=0&energy=1');
  await page.locator('[data-key="birdPet"]').waitFor();
  expect(await page.locator('[data-key="petStage"]').getAttribute('data-figure')).toBe('bird');
  expect(await page.locator('[data-key="dumplingPet"]').count()).toBe(0);
  const { width, height } = page.viewportSize()!;
  const s = 0.2 * Math.min(width, height);
  await waitForFigurePaints(page, 1, 'birdPet');
  // The body's left flank, below the wing and beside the belly: idle at full energy, #FFB4CC.
  const [r, g, b, a] = await figurePixel(page, 'birdPet', width / 2 - 0.72 * s, height / 2 - 0.06 * s + 0.75 * s);
  expect(a).toBe(255);
  expect(Math.abs(r! - 0xff) + Math.abs(g! - 0xb4) + Math.abs(b! - 0xcc)).toBeLessThan(14);
  expect(await page.locator('[data-key="petStage"]').getAttribute('data-frame-interval')).toBe('67');
  await page.close();

  const asleep = await preview.open('appearance=bird&life=sleeping&night=1');
  await asleep.locator('[data-key="birdPet"]').waitFor();
  await expect.poll(() => asleep.locator('[data-key="petStage"]').getAttribute('data-frame-interval')).toBe('200');
  await asleep.close();
});

test('the orb draws with its shader at 30 frames a second, falls back when the context is lost and recovers', async () => {
  const page = await preview.open('appearance=particle&life=idle');
  await page.locator('[data-key="particlePet"]').waitFor();
  const { width, height } = page.viewportSize()!;
  const m = Math.min(width, height);
  await expect.poll(() => page.locator('[data-key="particlePet"]').getAttribute('data-orb'), { timeout: 10_000 }).toBe('shader');
  expect(await page.locator('[data-key="petStage"]').getAttribute('data-frame-interval')).toBe('33');
  // The middle is the bright core; beyond the disc nothing is drawn.
  const centre = await orbState(page, width / 2, height / 2);
  expect(centre.pixel![3]).toBeGreaterThan(240);
  expect(centre.pixel![2]).toBeGreaterThan(centre.pixel![0]!); // blue
  const edge = await orbState(page, width / 2 + 0.335 * m, height / 2 + 0.05 * m);
  expect(edge.pixel).toEqual([0, 0, 0, 0]);
  // 30 ticks a second, each a new phase: 24 paints take about 0.8 s on the page's clock. A busy machine
  // drops some (at worst 10 a second: 2.4 s); none come extra (the shortest gap a timer may give is 23 ms).
  const { paints: before, at } = await page.evaluate(() => ({
    paints: (document.querySelector('[data-key="particlePet"]') as Element & { __pobiFigure: OrbProbe }).__pobiFigure.paints,
    at: performance.now(),
  }));
  const ms = (await waitForFigurePaints(page, before + 24, 'particlePet')).at - at;
  expect(ms).toBeGreaterThanOrEqual(23 * 23);
  expect(ms).toBeLessThanOrEqual(2400);

  await page.evaluate(() => {
    const gl = (document.querySelectorAll('[data-key="particlePet"] canvas')[1] as HTMLCanvasElement).getContext('webgl')!;
    (window as unknown as { __lose: WEBGL_lose_context }).__lose = gl.getExtension('WEBGL_lose_context')!;
    (window as unknown as { __lose: WEBGL_lose_context }).__lose.loseContext();
  });
  await expect.poll(() => page.locator('[data-key="particlePet"]').getAttribute('data-orb')).toBe('fallback');
  await expect.poll(() => figurePixel(page, 'particlePet', width / 2, height / 2).then((p) => p[3])).toBeGreaterThan(200);
  const [r, g, b] = await figurePixel(page, 'particlePet', width / 2, height / 2);
  expect(b!).toBeGreaterThan(r!);
  expect(g!).toBeGreaterThan(0);
  await page.evaluate(() => (window as unknown as { __lose: WEBGL_lose_context }).__lose.restoreContext());
  await expect.poll(() => page.locator('[data-key="particlePet"]').getAttribute('data-orb')).toBe('shader');
  expect((await orbState(page, width / 2, height / 2)).pixel![3]).toBeGreaterThan(240);
  // The gradient canvas was cleared and hidden: no stale orb under the shader's layer.
  expect((await figurePixel(page, 'particlePet', width / 2, height / 2))[3]).toBe(0);
  await page.close();
});

test('a page without WebGL draws the gradient orb, clipped to its disc', async () => {
  const page = await preview.open('appearance=particle&life=listening&webgl=0');
  await page.locator('[data-key="particlePet"]').waitFor();
  const { width, height } = page.viewportSize()!;
  const m = Math.min(width, height);
  await expect.poll(() => figurePixel(page, 'particlePet', width / 2, height / 2).then((p) => p[3])).toBeGreaterThan(200);
  expect(await page.locator('[data-key="particlePet"]').getAttribute('data-orb')).toBe('fallback');
  // Listening: the core's middle is nearly white.
  const [r, g, b] = await figurePixel(page, 'particlePet', width / 2, height / 2);
  expect(Math.min(r!, g!, b!)).toBeGreaterThan(200);
  expect((await figurePixel(page, 'particlePet', width / 2 + 0.336 * m, height / 2 + 0.04 * m))[3]).toBe(0);
  // It stays the fallback over the next paints: the failed shader is not retried by this figure.
  const painted = await page.evaluate(
    () => (document.querySelector('[data-key="particlePet"]') as Element & { __pobiFigure: OrbProbe }).__pobiFigure.paints,
  );
  await waitForFigurePaints(page, painted + 6, 'particlePet');
  expect(await page.locator('[data-key="particlePet"]').getAttribute('data-orb')).toBe('fallback');
  await page.close();
});
