// Screenshots of the running app in real Chromium (a test build, no gateway): the four first-run steps,
// the desk and the tap line over the bird, the settings hub, every settings page (also scrolled to its end)
// and their dialogs, at 360×640, 412×915 and 915×412, by day (14:00) and at night (23:30). Run through
// scripts/desk_screens.mjs; names are "app_<w>x<h>_<day|night>_<screen>".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath, headlessArgs } from './chromium.mjs';
import { buildTestApp } from './test_build.mjs';
import { serveStatic } from './serve.mjs';

/**
 * Taken from the script's own location, so it holds whatever directory the command is run from.
 */
const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * In CSS pixels; the scale factor of 2 set below makes a 360×640 screen a 720×1280 picture.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];
/**
 * The browser's time zone is set to UTC, so these instants are also the hours the app's clock
 * shows.
 */
const TIMES = [
  ['day', '2026-06-10T14:00:00Z'],
  ['night', '2026-06-10T23:30:00Z'],
];

/**
 * Long enough to show how a note's row copes with much text. The memory step finds the row by "oat
 * milk", so those words must stay.
 */
const LONG_NOTE =
  'Likes oat milk in the morning coffee, never sugar. Works late on Thursdays and wants a reminder to stretch around nine. Has a cat called Miso who sits on the keyboard.';

/** Writes the app's screenshots whose names contain `filter` (all without one) to `outDir`. */
export async function appScreens(outDir, filter) {
  const wanted = (name) => !filter || name.includes(filter);
  const combos = [];
  for (const size of SIZES) {
    for (const [when, time] of TIMES) combos.push({ size, when, time, prefix: `app_${size.width}x${size.height}_${when}` });
  }
  // Skips whole runs the filter rules out. "app_360x640" keeps the day and night runs of that
  // size; "app_360x640_day_desk" keeps the day run alone, and `wanted` then picks its pictures.
  const todo = combos.filter((c) => !filter || c.prefix.startsWith(filter) || filter.startsWith(c.prefix));
  // Leaves before the build when no run is left to do.
  if (todo.length === 0) return;
  const dist = join(repoRoot, 'bench/out/screens-app');
  // One build and one server serve all the runs, which go one after another.
  await buildTestApp(dist);
  const { server, url } = await serveStatic(dist, { host: '127.0.0.1', port: 0 });
  try {
    for (const combo of todo) await appCombo(url, combo, outDir, wanted);
  } finally {
    // Open browser connections would keep `server.close` from calling back, so they are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(() => done()));
  }
}

/**
 * Walks the app once in a single size and time. Each step starts from the screen the one before it
 * left, so moving or dropping a tap affects what follows; the filter skips pictures, not taps.
 */
async function appCombo(url, { size, time, prefix }, outDir, wanted) {
  // A new profile for each run brings back the first-run steps and keeps one run's notes and
  // settings out of the next.
  const profile = await mkdtemp(join(tmpdir(), 'pobi-screens-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: headlessArgs(),
    viewport: size,
    screen: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'UTC',
    serviceWorkers: 'block',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Takes the first visible match, since a page that is covered can stay in the document with the
  // same keys.
  const key = (k) => page.locator(`[data-key="${k}"]`).locator('visible=true').first();
  // The name is checked before the wait, so an unwanted picture costs no time.
  const shot = async (name) => {
    const full = `${prefix}_${name}`;
    if (!wanted(full)) return;
    // Ionic's page transitions and the dim layer's fade are over by then, and a first-run step's button
    // is live.
    await page.waitForTimeout(900);
    const file = join(outDir, `${full}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  };
  /** Scrolls the shown settings page to its end. */
  const toEnd = () =>
    page.evaluate(async () => {
      // Hidden pages stay in the document, so contents without width or inside a hidden page are
      // dropped; the last one left is taken as the page on top. The 0 makes the scroll a jump, not
      // an animation.
      const contents = [...document.querySelectorAll('ion-content')].filter((c) => c.getBoundingClientRect().width > 0 && !c.closest('.ion-page-hidden'));
      await contents.at(-1)?.scrollToBottom(0);
    });
  const back = async () => {
    await key('settingsBack').tap();
    await page.waitForTimeout(500);
  };
  try {
    // The clock is set before the page loads, so the app's scripts see the chosen time from their
    // start.
    await page.clock.install({ time: new Date(time) });
    await page.goto(url + '/');
    // The hook has to exist and have left "starting" before the steps touch the page; after 20 s
    // the run fails.
    await page.waitForFunction(() => window.__pobiTest && window.__pobiTest.state !== 'starting', undefined, { timeout: 20_000 });

    // First run: each step's button is live 800 ms after the step shows.
    await key('firstRunAge').waitFor();
    await shot('first_run_age');
    await key('firstRunAgeConfirm').tap();
    await key('firstRunAi').waitFor();
    await shot('first_run_ai');
    await key('firstRunAiConfirm').tap();
    await key('firstRunNames').waitFor();
    // The name is typed for the picture, and the step is then left by its skip button; the profile
    // gets "Sam" from the store call further down.
    await key('firstRunCallYou').fill('Sam');
    await shot('first_run_names');
    await key('firstRunNamesSkip').tap();
    await key('firstRunBurnIn').waitFor();
    await shot('first_run_burn_in');
    await key('firstRunBurnInConfirm').tap();

    // The desk, then the tap line 2.8 s after a tap.
    await key('petHit').waitFor();
    await page.waitForTimeout(800);
    await shot('desk');
    // The tap line over the bird, whose eyes sit highest of the figures; then the dumpling again.
    await page.evaluate(() => window.__pobiTest.bundle.settings.setAppearance('bird'));
    await key('petHit').tap();
    // A bubble that has not shown within 6 s is no failure: the picture is taken anyway.
    await key('deskBubble').waitFor({ timeout: 6000 }).catch(() => undefined);
    await shot('desk_tap_line_bird');
    await page.evaluate(() => window.__pobiTest.bundle.settings.setAppearance('dumpling'));

    // Some notes and a person, so the Memory page has rows.
    await page.evaluate(async (note) => {
      // Writes straight to the app's stores instead of through its pages. The note is passed in as
      // an argument because this function runs in the browser, where the script's constants do not
      // exist.
      const bundle = window.__pobiTest.bundle;
      await bundle.memoryStore.insert('user', note);
      await bundle.memoryStore.insert('extract', 'Prefers tea after six.');
      await bundle.profileStore.upsert({ callYou: 'Sam' });
    }, LONG_NOTE);

    await key('settingsButton').tap();
    await key('settingsHub').waitFor();
    await shot('settings_hub');

    await key('settingsDeskTile').tap();
    await key('appearanceTile').waitFor();
    await shot('settings_desk');
    await key('appearanceTile').tap();
    await key('appearanceDialog').waitFor();
    await shot('settings_desk_look_dialog');
    await page.keyboard.press('Escape');
    await key('nightStartTile').tap();
    await key('timePicker').waitFor();
    await shot('settings_desk_time_picker');
    await page.keyboard.press('Escape');
    // Gives the time picker time to go before the page under it is scrolled.
    await page.waitForTimeout(300);
    await toEnd();
    await shot('settings_desk_end');
    await key('presenceSwitch').tap();
    await key('presenceGreenDotDialog').waitFor();
    await shot('settings_desk_green_light_dialog');
    await page.keyboard.press('Escape');
    await back();

    await key('settingsModelTile').tap();
    await key('completionPathSwitch').waitFor();
    await shot('settings_model_pobi');
    // The choice changes what the page shows, so the next picture waits for the base URL field.
    await key('completionPathByo').tap();
    await key('byoBaseUrlField').waitFor();
    await shot('settings_model_byo');
    await key('byoAdvancedTile').tap();
    await toEnd();
    await shot('settings_model_byo_end');
    await back();

    await key('settingsMemoryTile').tap();
    await key('memorySearchField').waitFor();
    await shot('settings_memory');
    // Each row's key has its own ending, so the row is found by the key's beginning and the note's
    // words.
    await page.locator('[data-key^="memoryNote-"]', { hasText: 'oat milk' }).locator('visible=true').first().tap();
    await key('memoryEditField').waitFor();
    await shot('settings_memory_edit_dialog');
    await page.keyboard.press('Escape');
    await key('peopleAddButton').tap();
    await key('peopleNameField').waitFor();
    await shot('settings_memory_add_dialog');
    await page.keyboard.press('Escape');
    await toEnd();
    await shot('settings_memory_end');
    await back();

    // `count` answers at once without waiting, so a build without the voice tile passes over this
    // page instead of timing out.
    if ((await page.locator('[data-key="settingsVoiceTile"]').count()) > 0) {
      await key('settingsVoiceTile').tap();
      await page.waitForTimeout(400);
      await shot('settings_voice');
      await back();
    }

    await key('settingsAboutTile').tap();
    await key('privacyBody').waitFor();
    await shot('settings_about');
    await back();
    await key('settingsClose').tap();
    // Waits until the settings page has left the document, so that it does not cover the desk in
    // the last picture.
    await key('settingsPage').waitFor({ state: 'detached' });
    await shot('desk_after_settings');
  } catch (error) {
    // Shows where the run stopped, whatever the filter says. A page that can no longer be captured
    // must not hide the first error, so a failure here is swallowed.
    const file = join(outDir, `${prefix}_FAILED.png`);
    await page.screenshot({ path: file }).catch(() => undefined);
    console.error(`${prefix}: ${error instanceof Error ? error.message : error} (see ${file})`);
    // The error is not thrown on: the remaining runs still take their pictures, and the process
    // ends with 1.
    process.exitCode = 1;
  } finally {
    // The browser keeps files open in the profile, so it is closed before the directory is
    // removed.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}
