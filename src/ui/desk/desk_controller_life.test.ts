/** The desk over the real life loop: taps, presses and screen rest as the person sees them. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../../config/settings_store';
import { LifeLoop } from '../../life/life_loop';
import { PetController, PetLife } from '../../life/pet_controller';
import { PowerState, ThermalLevel } from '../../pet_power/pet_power';
import { FakeHaptics } from '../../platform/haptics';
import { FakeImmersiveMode } from '../../platform/immersive';
import { FakeAppLifecycle } from '../../platform/lifecycle';
import { DeskAim } from '../../device/desk_aim';
import { DeskController } from './desk_controller';

/**
 * Builds the desk on a started life loop with all three first-run flags set; with one missing, the
 * controller would send no desk brightness. Neither voice nor presence is passed, so voice steps
 * do nothing. The caller must dispose both the desk and the loop, because the desk's tear-down
 * leaves the loop running.
 */
async function deskOverRealLoop(restMinutes = 1) {
  const settings = new SettingsStore();
  await settings.setAgeConfirmed();
  await settings.setAiDisclosed();
  await settings.setOvernightExplained();
  await settings.setRestTimeoutMinutes(restMinutes);
  const loop = new LifeLoop(new PetController(), settings, { roll: () => 0 });
  loop.start();
  const brightness: (number | null)[] = [];
  const haptics = new FakeHaptics();
  const desk = new DeskController({
    loop,
    settings,
    screen: {
      // Keeps each value in call order, nulls included, so `brightness.at(-1)` is the level sent
      // last.
      setWindowBrightness: async (v) => void brightness.push(v),
      setKeepScreenOn: async () => undefined,
      restore: async () => undefined,
    },
    power: {
      read: async () => new PowerState(false, 80, ThermalLevel.nominal),
      watch: () => ({ listen: () => ({ cancel: () => undefined }) }),
    },
    haptics,
    lifecycle: new FakeAppLifecycle(),
    immersive: new FakeImmersiveMode(),
    aim: new DeskAim(),
  });
  // Advancing by zero lets the entry's awaited steps settle, so the first brightness is recorded
  // before a test acts.
  await vi.advanceTimersByTimeAsync(0);
  return { settings, loop, desk, brightness, haptics };
}

beforeEach(() => {
  // The fake clock must be in place before the helper runs, or the loop and desk would set real
  // timers.
  vi.useFakeTimers({ now: new Date(2026, 11, 19, 12, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('desk over the life loop', () => {
  it('a short touch pets the pet and the tap line follows 2.8 s later', async () => {
    const { loop, desk, haptics } = await deskOverRealLoop();
    desk.onPetPointerDown();
    // 200 ms is under the 300 ms of `PRESS_TALK_MS`, so the release cancels the press timer and
    // counts as a tap.
    await vi.advanceTimersByTimeAsync(200);
    desk.onPetPointerUp(() => ({ x: 0, y: 0 }));
    expect(haptics.taps).toBe(1);
    expect(loop.controller.petCount).toBe(1);
    // The two advances bracket the delay: nothing at 2.0 s, the line by 3.0 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(loop.bubble).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loop.bubble?.kind).toBe('mutter');
    desk.dispose();
    loop.dispose();
  });

  it('a held touch without a voice session neither pets nor mutters', async () => {
    const { loop, desk, haptics } = await deskOverRealLoop();
    desk.onPetPointerDown();
    // Past 300 ms `pressTalking` is set even with no voice session, so the release returns before
    // the haptic and the loop's `onTap`.
    await vi.advanceTimersByTimeAsync(500);
    desk.onPetPointerUp(() => ({ x: 0, y: 0 }));
    await vi.advanceTimersByTimeAsync(4000);
    expect(haptics.taps).toBe(0);
    expect(loop.controller.petCount).toBe(0);
    expect(loop.bubble).toBeUndefined();
    desk.dispose();
    loop.dispose();
  });

  it('rests after the timeout at the rest brightness; the first touch only ends the rest', async () => {
    const { loop, desk, brightness, haptics } = await deskOverRealLoop(1);
    // One minute is 60 s: still awake at 59 s, resting by 61 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(loop.resting).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(loop.resting).toBe(true);
    expect(desk.layers.restVeil).toBe(true);
    expect(desk.layers.petHit).toBe(false);
    expect(brightness.at(-1)).toBe(0.012);
    // The loop notifies within this call and the controller sends the new level at once, so the
    // checks need no timer advance.
    desk.onGlassPointerDown();
    expect(loop.resting).toBe(false);
    expect(brightness.at(-1)).toBe(0.4);
    expect(haptics.taps).toBe(0);
    expect(loop.controller.petCount).toBe(0);
    desk.dispose();
    loop.dispose();
  });

  it('time spent in the settings is time at the desk: touches there keep the pet awake, and closing them never lands on the rest veil', async () => {
    const { loop, desk, brightness } = await deskOverRealLoop(1);
    desk.openSettings();
    // Reading and typing on the settings pages for a few minutes.
    for (let i = 0; i < 4; i++) {
      // Four gaps of 50 s total 200 s, well past the timeout, yet each is shorter than 60 s.
      await vi.advanceTimersByTimeAsync(50_000);
      desk.onSettingsPointerDown();
    }
    expect(loop.resting).toBe(false);
    expect(loop.controller.life).toBe(PetLife.idle);
    // A long read with no touch (a pasted bundle, the About text): the close is a touch all the same.
    await vi.advanceTimersByTimeAsync(90_000);
    // The close wakes the loop before reading its target brightness; the other order would send
    // the rest level.
    desk.closeSettings();
    expect(loop.resting).toBe(false);
    expect(desk.layers.restVeil).toBe(false);
    expect(brightness.at(-1)).toBe(0.4);
    desk.dispose();
    loop.dispose();
  });

  it('typing a line in the keyboard strip keeps the screen from resting under it', async () => {
    const { loop, desk, brightness } = await deskOverRealLoop(1);
    const line = 'what should I cook tonight';
    for (let i = 1; i <= line.length; i++) {
      // 26 characters at 4 s each take 104 s, so only the activity reported by `setTyped` prevents
      // the rest.
      await vi.advanceTimersByTimeAsync(4_000);
      desk.setTyped(line.slice(0, i));
    }
    expect(loop.resting).toBe(false);
    expect(brightness.at(-1)).toBe(0.4);
    // Left alone with the line unsent, the desk rests as before; the line stays.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(loop.resting).toBe(true);
    // Checked before `dispose`, which empties the field.
    expect(desk.typed).toBe(line);
    desk.dispose();
    loop.dispose();
  });
});
