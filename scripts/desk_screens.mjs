#!/usr/bin/env node
// Screenshots of the pet stage in real Chromium (Pixel 7 emulation): every life state and mood band, day
// and night, gestures, bubbles and the rest form. Writes PNGs to bench/out/screens/ (git-ignored).
//   node scripts/desk_screens.mjs [filter]
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appScreens } from './app_screens.mjs';
import { startPreview } from './desk_preview.mjs';

const outDir = join(resolve(fileURLToPath(new URL('..', import.meta.url))), 'bench/out/screens');

const shots = [
  ['idle_plain_day', 'life=idle&mood=0&t=1000'],
  ['idle_plain_night', 'life=idle&mood=0&night=1&t=1000'],
  ['idle_energy1_day', 'life=idle&mood=0&energy=1&t=1000'],
  ['idle_happy_day', 'life=idle&mood=1&energy=1&t=1000'],
  ['idle_confused_day', 'life=idle&mood=2&t=1000'],
  ['idle_drowsy_night', 'life=idle&mood=3&night=1&t=1000'],
  ['idle_blink', 'life=idle&mood=0&t=4100'],
  ['idle_one_eye', 'life=idle&mood=0&t=5500'],
  ['idle_smile_look', 'life=idle&mood=0&smile=1&look=1&t=1000'],
  ['idle_pet_tap', 'life=idle&mood=0&t=3000&pet=225'],
  ['idle_stretch', 'life=idle&mood=0&t=3000&stretch=600'],
  ['sleeping_night', 'life=sleeping&mood=1&night=1&t=1000'],
  ['listening_day', 'life=listening&t=1000&listen=250'],
  ['thinking_day', 'life=thinking&t=1000'],
  ['speaking_day', 'life=speaking&t=1200&bubble=' + encodeURIComponent('Oh, you again. I was just about to take a nap, you know.')],
  ['degraded_day', 'life=degraded&t=1000'],
  ['mutter_day', 'life=idle&t=1000&kind=mutter&bubble=' + encodeURIComponent('hm.')],
  ['bubble_long', 'life=speaking&t=1000&bubble=' + encodeURIComponent('one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen twenty twenty-one')],
  ['rest_lit', 'rest=1&t=400'],
  ['rest_dim', 'rest=1&t=2000'],
];

const filter = process.argv[2];
await mkdir(outDir, { recursive: true });
const preview = await startPreview();
try {
  for (const [name, query] of shots) {
    if (filter && !name.includes(filter)) continue;
    const page = await preview.open(query);
    // Two frames at the slowest rate: the pinned clock has moved to t by then.
    await page.waitForTimeout(550);
    const file = join(outDir, `${name}.png`);
    await page.screenshot({ path: file });
    await page.close();
    console.log(file);
  }
} finally {
  await preview.close();
}

// Then the running app at three phone sizes, day and night (scripts/app_screens.mjs); a filter starting
// with "app" picks among those, e.g. "app_915x412" or "app_360x640_night_desk".
await appScreens(outDir, filter);
