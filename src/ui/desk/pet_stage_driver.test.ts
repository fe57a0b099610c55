import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { PetAppearance } from '../../config/settings_store';
import { PetController, PetLife } from '../../life/pet_controller';
import { PetStageDriver } from './pet_stage_driver';
import type { StageFrame } from './pet_stage_driver';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

function stage(resting = false, appearance = PetAppearance.dumpling) {
  const controller = new PetController();
  const driver = new PetStageDriver(controller, resting, appearance);
  const frames: StageFrame[] = [];
  driver.addFrameListener((f) => frames.push(f));
  driver.start();
  return { controller, driver, frames };
}

test('ticks every 67 ms for the idle dumpling and follows the wall clock', () => {
  const { driver, frames } = stage();
  expect(driver.frameInterval).toBe(67);
  frames.length = 0;
  vi.advanceTimersByTime(67 * 3);
  expect(frames.map((f) => f.elapsedMs)).toEqual([67, 134, 201]);
  driver.dispose();
});

test('the timer is restarted only when the interval changes', () => {
  const { controller, driver } = stage();
  const setSpy = vi.spyOn(globalThis, 'setInterval');
  controller.mood = 1;
  controller.energy = 0.9;
  controller.life = PetLife.listening; // still 67 ms
  expect(setSpy).not.toHaveBeenCalled();
  controller.life = PetLife.sleeping;
  expect(driver.frameInterval).toBe(200);
  controller.life = PetLife.degraded;
  expect(driver.frameInterval).toBe(250);
  expect(setSpy).toHaveBeenCalledTimes(2);
  driver.setInputs(false, PetAppearance.particle); // degraded orb: still 250
  expect(setSpy).toHaveBeenCalledTimes(2);
  controller.life = PetLife.idle;
  expect(driver.frameInterval).toBe(33);
  driver.setInputs(true, PetAppearance.particle);
  expect(driver.frameInterval).toBe(67);
  vi.advanceTimersByTime(0); // the repaint the changes asked for
  expect(vi.getTimerCount()).toBe(1);
  driver.dispose();
  expect(vi.getTimerCount()).toBe(0);
  setSpy.mockRestore();
});

test('a pet trigger gives an envelope rising over 450 ms, then 0', () => {
  const { controller, driver } = stage();
  vi.advanceTimersByTime(1000);
  controller.fireTrigger('pet'); // between the ticks at 938 and 1005 ms
  expect(driver.frame.pet).toBe(0); // nothing moves between ticks
  vi.advanceTimersByTime(72); // ticks at 1005 and 1072: 72 ms since
  expect(driver.frame.pet).toBeCloseTo(72 / 450, 9);
  expect(driver.frame.stretch).toBe(0);
  vi.advanceTimersByTime(67 * 6); // 469 ms since
  expect(driver.frame.pet).toBe(0);
  controller.fireTrigger('stretch');
  controller.fireTrigger('listenStart');
  vi.advanceTimersByTime(67 * 9); // 603 ms: listen over, stretch halfway
  expect(driver.frame.listen).toBe(0);
  expect(driver.frame.stretch).toBeCloseTo(0.5, 2);
  driver.dispose();
});

test('counts seen before set-up are no gesture; resting zeroes the envelopes and passes the rest flag', () => {
  const controller = new PetController();
  controller.fireTrigger('pet');
  const driver = new PetStageDriver(controller, false, PetAppearance.dumpling);
  driver.start();
  vi.advanceTimersByTime(134);
  expect(driver.frame.pet).toBe(0);
  controller.fireTrigger('pet');
  driver.setInputs(true, PetAppearance.dumpling);
  expect(driver.frame.resting).toBe(true);
  vi.advanceTimersByTime(134);
  expect(driver.frame.pet).toBe(0);
  driver.setInputs(false, PetAppearance.dumpling);
  expect(driver.frame.resting).toBe(false);
  driver.dispose();
});

test('controller changes are painted once by the next frame; a tick in between paints them; after tear-down nothing arrives', () => {
  const controller = new PetController();
  const pending: (() => void)[] = [];
  const driver = new PetStageDriver(controller, false, PetAppearance.dumpling, undefined, (callback) => {
    pending.push(callback);
    return () => pending.splice(pending.indexOf(callback), 1);
  });
  const frames: StageFrame[] = [];
  driver.addFrameListener((f) => frames.push(f));
  driver.start();
  frames.length = 0;
  // A release: life and mood change in one task, one frame is asked for and nothing is painted yet.
  controller.life = PetLife.thinking;
  controller.mood = 1;
  expect(frames).toHaveLength(0);
  expect(pending).toHaveLength(1);
  pending.shift()!();
  expect(frames).toHaveLength(1);
  // A tick that comes first paints the change and takes the frame's place.
  controller.life = PetLife.speaking;
  vi.advanceTimersByTime(67);
  expect(frames).toHaveLength(2);
  expect(pending).toHaveLength(0);
  controller.life = PetLife.idle;
  driver.dispose();
  expect(pending).toHaveLength(0);
  vi.advanceTimersByTime(1000);
  expect(frames).toHaveLength(2);
  expect(controller.hasListeners).toBe(false);
});

test('without animation frames a controller change is painted by a zero timer', () => {
  const { controller, driver, frames } = stage();
  frames.length = 0;
  controller.life = PetLife.thinking;
  expect(frames).toHaveLength(0);
  vi.advanceTimersByTime(0);
  expect(frames).toHaveLength(1);
  driver.dispose();
});

test('a turn to thinking paints the pose and then holds the picture for 250 ms; a gesture, another life or the orb ends or skips the hold', () => {
  const { controller, driver, frames } = stage();
  vi.advanceTimersByTime(1000); // the press's listen gesture, if any, is long over
  controller.life = PetLife.listening;
  vi.advanceTimersByTime(670);
  frames.length = 0;
  controller.life = PetLife.thinking;
  vi.advanceTimersByTime(0);
  expect(frames).toHaveLength(1); // the thinking pose
  const held = frames[0]!.elapsedMs;
  vi.advanceTimersByTime(249);
  expect(frames).toHaveLength(1);
  vi.advanceTimersByTime(67);
  expect(frames.length).toBe(2);
  expect(frames[1]!.elapsedMs).toBeGreaterThan(held + 250);

  // A pet while held ends the hold at once.
  controller.life = PetLife.idle;
  controller.life = PetLife.thinking;
  vi.advanceTimersByTime(67);
  const before = frames.length;
  controller.fireTrigger('pet');
  vi.advanceTimersByTime(67);
  expect(frames.length).toBe(before + 2); // the trigger's repaint and the tick

  // A short press: the listen gesture still runs at the release, so nothing is held.
  controller.life = PetLife.idle;
  controller.fireTrigger('listenStart');
  controller.life = PetLife.listening;
  vi.advanceTimersByTime(200);
  const atRelease = frames.length;
  controller.life = PetLife.thinking;
  vi.advanceTimersByTime(134);
  expect(frames.length).toBe(atRelease + 3); // the thinking pose and two ticks

  // The orb's motion is its state: it is never held.
  driver.setInputs(false, PetAppearance.particle);
  controller.life = PetLife.idle;
  vi.advanceTimersByTime(1000);
  controller.life = PetLife.thinking;
  const orbAt = frames.length;
  vi.advanceTimersByTime(99);
  expect(frames.length).toBe(orbAt + 4); // the change and a tick every 33 ms
  driver.dispose();
});
