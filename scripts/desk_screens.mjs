#!/usr/bin/env node
// Screenshots of the pet stage in real Chromium (Pixel 7 emulation): every life state and mood band, day
// and night, gestures, bubbles and the rest form, for the dumpling; every life state day and night for
// the bird and the orb (the orb with its shader and with the gradient fallback of a page without WebGL).
// Writes PNGs to bench/out/screens/ (git-ignored).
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

// The bird and the orb in each life state, by day and at night.
const lives = [
  ['sleeping', 'life=sleeping&mood=1&t=1000'],
  ['idle', 'life=idle&mood=0&t=1000'],
  ['idle_happy', 'life=idle&mood=1&energy=1&t=1000'],
  ['idle_confused', 'life=idle&mood=2&t=1000'],
  ['idle_drowsy', 'life=idle&mood=3&t=1000'],
  ['listening', 'life=listening&t=1000&listen=250'],
  ['thinking', 'life=thinking&t=1000'],
  ['speaking', 'life=speaking&t=1200'],
  ['degraded', 'life=degraded&t=1000'],
];
for (const [figure, appearance, extra] of [
  ['bird', 'bird', ''],
  ['orb', 'particle', ''],
  ['orb_fallback', 'particle', '&webgl=0'],
]) {
  for (const [life, query] of lives) {
    for (const night of [false, true]) {
      shots.push([`${figure}_${life}_${night ? 'night' : 'day'}`, `appearance=${appearance}&${query}${night ? '&night=1' : ''}${extra}`]);
    }
  }
}
shots.push(
  ['bird_idle_blink', 'appearance=bird&life=idle&mood=0&t=4100'],
  ['bird_idle_one_eye', 'appearance=bird&life=idle&mood=0&t=5500'],
  ['bird_idle_pet_tap', 'appearance=bird&life=idle&mood=0&t=3000&pet=225'],
  ['bird_idle_look', 'appearance=bird&life=idle&mood=0&look=1&smile=1&t=1000'],
  ['orb_tap', 'appearance=particle&life=idle&t=2000&tap=150&tapu=0.12&tapv=0.08'],
  ['orb_fallback_tap', 'appearance=particle&life=idle&t=2000&tap=150&tapu=0.12&tapv=0.08&webgl=0'],
);

const filter = process.argv[2];
await mkdir(outDir, { recursive: true });
const preview = await startPreview();
try {
  for (const [name, query] of shots) {
    if (filter && !name.includes(filter)) continue;
    const page = await preview.open(query);
    // The pinned clock walks to t; then two frames at the slowest rate paint it.
    await page.waitForFunction(() => window.__deskPreview?.settled === true);
    await page.waitForTimeout(450);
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
