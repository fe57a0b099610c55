/*
 * Drives a real LifeLoop, SettingsStore and PetController through their day on fake timers and
 * compares the life, mood, brightness, bubble, callbacks and log lines that result. Time moves in
 * two ways: advancing the timers fires the one-second ticks and the mutter timer, while setting
 * the system time only shifts the clock, as a suspended device would see it. After such a shift a
 * tick, a settings change or a presence sample has to follow before the loop notices. The
 * expectations lean on the store's defaults, which show up here as night from 22:00 to 07:00, a
 * screen rest after 5 minutes and a low-battery threshold of 15 percent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DayMinute, SettingsStore } from '../config/settings_store';
import { PobiLog } from '../log/pobi_log';
import { PowerState, ThermalLevel } from '../pet_power/pet_power';
import { Presence } from '../pet_vision/pet_vision';
import { LifeLoop } from './life_loop';
import type { LifeLoopReminders } from './reminder_watch';
import { PetController, PetLife } from './pet_controller';

const MIN = 60_000;

/** A loop on a fake clock (local time), started, with roll 0 unless told. */
function setup(at = '2026-12-16T10:00:00', roll: (bound: number) => number = () => 0) {
  // The fakes must be in place before the loop exists, because its constructor already reads the
  // clock for the night flag and start() creates the interval.
  vi.useFakeTimers();
  // A date string without a zone is read as local time, so the night window falls on the same
  // hours in whatever zone the tests run.
  vi.setSystemTime(new Date(at));
  PobiLog.reset();
  const settings = new SettingsStore();
  const controller = new PetController();
  // No clock is passed, so the loop uses `new Date()`, which the fake timers control. The fixed
  // roll makes the choice of mutter line repeatable.
  const loop = new LifeLoop(controller, settings, { roll });
  const afterSleep = vi.fn();
  loop.onAfterSleep = afterSleep;
  // Starting runs one tick at once and then one per second, so later ticks fall on whole seconds
  // after the start time.
  loop.start();
  return { settings, controller, loop, afterSleep };
}

/**
 * The loop stamps a face with its own clock and does not read the sample's date, so any date will
 * do here.
 */
const face = (on: boolean, yaw = 0, smiling = false) => new Presence(new Date(), on, yaw, smiling);
const power = (charging: boolean, percent: number, thermal = ThermalLevel.nominal) =>
  new PowerState(charging, percent, thermal);
/**
 * Keeps the lines whose second word equals the name exactly, so `reunion` does not also pick up
 * `reunion.skip`, then cuts off the leading time: `+12ms reunion awayMin=20` becomes `reunion
 * awayMin=20`.
 */
const logged = (prefix: string) => PobiLog.recent.filter((l) => l.split(' ')[1] === prefix).map((l) => l.replace(/^\+\d+ms /, ''));

afterEach(() => {
  vi.useRealTimers();
});

describe('life states', () => {
  it('turns drowsy after 45 s and sleeps after 30 min; a tap wakes, a touch on the desk does not', async () => {
    const { loop, controller, afterSleep } = setup();
    await loop.settings.setRestTimeoutMinutes(0);
    expect(controller.life).toBe(PetLife.idle);
    await vi.advanceTimersByTimeAsync(44_000);
    expect(controller.mood).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.mood).toBe(3);
    // 45 s have already passed, so this lands exactly on 30 minutes since the start, the first
    // tick at which the idle time reaches the sleep limit.
    await vi.advanceTimersByTimeAsync(30 * MIN - 45_000);
    expect(controller.life).toBe(PetLife.sleeping);
    expect(controller.mood).toBe(0);
    expect(controller.energy).toBeCloseTo(0.7);
    // A touch down refreshes the activity time and ends a rest but leaves the life alone, so the
    // wake watch sees sleeping before and after and calls nothing.
    loop.onPointerDown();
    expect(controller.life).toBe(PetLife.sleeping);
    expect(afterSleep).not.toHaveBeenCalled();
    loop.onTap();
    expect(controller.life).toBe(PetLife.idle);
    expect(controller.petCount).toBe(1);
    expect(afterSleep).toHaveBeenCalledTimes(1);
    loop.dispose();
  });

  it('wakes at the wake clock and falls asleep at the night start', async () => {
    const { loop, controller } = setup('2026-12-16T21:59:00');
    // The rest has to be off: the wake clock does not end a screen rest, so the brightness at
    // 07:00 would still be the rest's 0.012 and not 0.4.
    await loop.settings.setRestTimeoutMinutes(0);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(controller.life).toBe(PetLife.idle);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.life).toBe(PetLife.sleeping);
    expect(loop.isNight).toBe(true);
    expect(loop.targetBrightness).toBe(0.08);
    // Nine hours after 22:00, less one second, is 06:59:59, the last tick before the wake clock.
    await vi.advanceTimersByTimeAsync(9 * 60 * MIN - 1_000);
    expect(controller.life).toBe(PetLife.sleeping);
    // Waking by the clock also refreshes the activity time. Without that, the idle check later in
    // the same tick would find nine quiet hours and put the pet straight back to sleep.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.life).toBe(PetLife.idle);
    expect(loop.isNight).toBe(false);
    expect(loop.targetBrightness).toBe(0.4);
    loop.dispose();
  });

  it('after a suspension from 21:00 to 08:00 looks at the wake clock, then the night start, and sleeps on', async () => {
    const { loop, controller, settings } = setup('2026-12-16T21:00:00');
    await settings.setRestTimeoutMinutes(0);
    expect(controller.life).toBe(PetLife.idle);
    vi.setSystemTime(new Date('2026-12-17T08:00:00'));
    // This one tick spans 21:00 to 08:00 and so crosses both clocks. The wake clock is handled
    // first and finds an idle pet, then the night start sends it to sleep, although 08:00 is
    // already day.
    loop.tick();
    expect(controller.life).toBe(PetLife.sleeping);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(controller.life).toBe(PetLife.sleeping);
    loop.dispose();
  });

  it('talk steps drive the life; endTalk goes to degraded when latched', () => {
    const { loop, controller } = setup();
    loop.beginListening();
    expect([controller.life, controller.listenStartCount]).toEqual([PetLife.listening, 1]);
    // 10 percent sets the low-battery latch at once, but the degraded life is held back while the
    // pet talks; endTalk applies it.
    loop.onPower(power(false, 10));
    expect(controller.life).toBe(PetLife.listening);
    loop.beginThinking();
    loop.beginSpeaking();
    expect(controller.life).toBe(PetLife.speaking);
    loop.endTalk();
    expect(controller.life).toBe(PetLife.degraded);
    expect(loop.targetBrightness).toBe(0.08);
    // 30 percent is past the clearing point of 20, so the latch drops and the same call takes the
    // pet from degraded back to idle.
    loop.onPower(power(true, 30));
    expect(controller.life).toBe(PetLife.idle);
    loop.dispose();
  });

  it('unplugging the charger sends an idle pet to sleep, but not a talking one', () => {
    const { loop, controller } = setup();
    loop.onPower(power(true, 80));
    loop.beginListening();
    // The unplugging is used up here even though the talk blocks the sleep: the loop now remembers
    // the charger as off. That is why the charger goes on again below before a second unplugging
    // can count.
    loop.onPower(power(false, 80));
    expect(controller.life).toBe(PetLife.listening);
    loop.endTalk();
    loop.onPower(power(true, 80));
    loop.onPower(power(false, 80));
    expect(controller.life).toBe(PetLife.sleeping);
    loop.dispose();
  });
});

describe('latches', () => {
  // With the threshold at 15 the first row reads: 15 latches, 18 lies between 15 and 20 and keeps
  // the latch, 20 clears it. A percentage of -1 stands for no reading.
  it.each([
    ['battery at the threshold latches, just above keeps, 5 above clears', [15, 18, 20], [true, true, false]],
    ['no reading clears', [10, -1], [true, false]],
    ['above the threshold never latches', [16, 19], [false, false]],
  ])('%s', (_name, percents, latched) => {
    const { loop, controller } = setup();
    const seen = percents.map((p) => {
      // The charger stays on throughout, since an unplugging would send the pet to sleep and hide
      // the degraded life.
      loop.onPower(power(true, p));
      return [loop.lowBatteryLatch, controller.life === PetLife.degraded];
    });
    // Each expected flag is doubled, because the latch and the degraded life must change within
    // the same onPower call.
    expect(seen).toEqual(latched.map((l) => [l, l]));
    loop.dispose();
  });

  it('thermal serious latches, fair keeps it, nominal clears; critical latches too', () => {
    const { loop } = setup();
    // Fair appears twice on purpose: before serious it does not latch, after serious it does not
    // clear. The 90 percent battery keeps the other latch out of the picture.
    const seen = [ThermalLevel.fair, ThermalLevel.serious, ThermalLevel.fair, ThermalLevel.nominal, ThermalLevel.critical].map(
      (t) => {
        loop.onPower(power(true, 90, t));
        return loop.hotLatch;
      },
    );
    expect(seen).toEqual([false, true, true, false, true]);
    loop.dispose();
  });

  it('a latched pet neither sleeps by the clock nor wakes at the wake clock', async () => {
    const { loop, controller } = setup('2026-12-16T21:59:30');
    loop.onPower(power(true, 50, ThermalLevel.serious));
    // Runs from 21:59:30 to 22:00:30, across the night start and past the 45 s drowsy limit; a
    // latched pet skips both the sleep and the idle check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.life).toBe(PetLife.degraded);
    loop.dispose();
  });

  it('scales energy by the battery and the night', () => {
    const { loop, controller } = setup('2026-12-16T23:00:00');
    loop.onPower(power(true, 50));
    // The day value 0.7 is halved at night to 0.35, and half a battery halves it again to 0.175.
    expect(controller.energy).toBeCloseTo(0.175);
    // At 10 percent the expected factor is 0.25, not 0.1, so a nearly empty battery does not drain
    // the energy in full proportion.
    loop.onPower(power(true, 10));
    expect(controller.energy).toBeCloseTo(0.35 * 0.25);
    loop.onPower(power(true, -1));
    expect(controller.energy).toBeCloseTo(0.35);
    loop.dispose();
  });
});

describe('screen rest and the wake watch', () => {
  it('rests after the timeout, ends at a touch or a face with presence on, and stays off when switched off', async () => {
    const { loop, settings } = setup();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(loop.resting).toBe(true);
    expect(loop.targetBrightness).toBe(0.012);
    expect(loop.restStartedAt).toBeDefined();
    loop.onPointerDown();
    expect(loop.resting).toBe(false);
    expect(loop.restStartedAt).toBeUndefined();
    await settings.setPresenceEnabled(true);
    loop.onPresence(face(true));
    // One sample is enough: the loop keeps the face as present until another sample or a camera
    // stop says otherwise, and a present face blocks the rest.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(loop.resting).toBe(false);
    // A sample without a face does not count as activity, so the idle time still runs from the
    // last sample that had one.
    loop.onPresence(face(false));
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(loop.resting).toBe(true);
    loop.onPresence(face(true));
    expect(loop.resting).toBe(false);
    loop.onPresence(face(false));
    await vi.advanceTimersByTimeAsync(5 * MIN);
    // The settings listener ticks at once, so the rest ends without waiting for the next second.
    await settings.setRestTimeoutMinutes(0);
    expect(loop.resting).toBe(false);
    loop.dispose();
  });

  it('a touch after 35 minutes of rest calls onAfterSleep once; the tap that wakes the pet calls it again', async () => {
    const { loop, controller, afterSleep } = setup();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(loop.resting).toBe(true);
    // The rest began at 5 minutes and now has lasted 35, while the pet itself fell asleep at 30
    // minutes of idleness. Two sleeps can therefore end separately.
    await vi.advanceTimersByTimeAsync(35 * MIN);
    expect(controller.life).toBe(PetLife.sleeping);
    // Ends only the rest, which was long enough to count as a sleep; the pet sleeps on until the
    // tap, and that waking is the second call.
    loop.onPointerDown();
    expect(afterSleep).toHaveBeenCalledTimes(1);
    expect(controller.life).toBe(PetLife.sleeping);
    loop.onTap();
    expect(afterSleep).toHaveBeenCalledTimes(2);
    loop.onPointerDown();
    expect(afterSleep).toHaveBeenCalledTimes(2);
    loop.dispose();
  });

  it('a short rest ending is no sleep; a failing onAfterSleep never escapes', async () => {
    const { loop, afterSleep } = setup();
    await vi.advanceTimersByTimeAsync(6 * MIN);
    loop.onPointerDown();
    expect(afterSleep).not.toHaveBeenCalled();
    loop.onAfterSleep = () => {
      throw new Error('trim failed');
    };
    // The rest is only 26 minutes old by now, too short to count, so it is the pet's waking that
    // makes the tap call the callback.
    await vi.advanceTimersByTimeAsync(31 * MIN);
    expect(() => loop.onTap()).not.toThrow();
    expect(logged('life.callback.fail')[0]).toContain('callback=afterSleep');
    loop.onAfterSleep = () => Promise.reject(new Error('later'));
    await vi.advanceTimersByTimeAsync(31 * MIN);
    loop.onTap();
    // A rejected promise is logged in a later microtask, so advancing by zero gives that handler
    // its turn before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('life.callback.fail')).toHaveLength(2);
    loop.dispose();
  });
});

describe('mutters', () => {
  it('answers a tap 2.8 s later for 3.2 s, and only once an awake stretch', async () => {
    const { loop, settings } = setup('2026-12-16T10:00:00', () => 4);
    await settings.setRestTimeoutMinutes(0);
    // Tapped 300 ms into a second: the line keeps its own time, not the one-second tick's.
    await vi.advanceTimersByTimeAsync(300);
    loop.onTap();
    await vi.advanceTimersByTimeAsync(2_799);
    expect(loop.bubble).toBeUndefined();
    // The line appears 3.1 s after the start, between two ticks, so only the separate mutter timer
    // can have shown it.
    await vi.advanceTimersByTimeAsync(1);
    expect(loop.bubble).toMatchObject({ text: 'hey.', kind: 'mutter' });
    await vi.advanceTimersByTimeAsync(3_199);
    expect(loop.bubble).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(loop.bubble).toBeUndefined();
    // A new awake stretch begins only after a rest or a sleep. Rest is off and a minute is too
    // short to sleep, so neither this tap nor the drowsiness 45 s later brings a second line.
    loop.onTap();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loop.bubble).toBeUndefined();
    expect(loop.muttersToday).toBe(1);
    loop.dispose();
  });

  it('mutters the drowsy line 2.8 s after the pet turns drowsy', async () => {
    const { loop } = setup('2026-12-16T10:00:00', () => 1);
    // Drowsiness is noticed at the 45 s tick and the line is due at 47.8 s, so at 48 s the bubble
    // is up and stays until 51 s.
    await vi.advanceTimersByTimeAsync(45_000 + 3_000);
    expect(loop.bubble).toMatchObject({ text: 'half here.', kind: 'mutter' });
    loop.dispose();
  });

  it('shows at most six mutters a day; the count starts again the next day', async () => {
    const { loop, settings } = setup('2026-12-16T10:00:00');
    // A one-minute rest closes each round and opens a new awake stretch, leaving the daily cap as
    // the only limit that can stop the seventh line.
    await settings.setRestTimeoutMinutes(1);
    const shown: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      loop.onTap();
      await vi.advanceTimersByTimeAsync(3_000);
      if (loop.bubble) shown.push(loop.bubble.text);
      // With the 3 s above, 63 s have passed since the tap, enough for the one-minute rest to
      // start.
      await vi.advanceTimersByTimeAsync(MIN);
      expect(loop.resting).toBe(true);
    }
    expect(shown).toEqual(['mm.', 'mm.', 'mm.', 'mm.', 'mm.', 'mm.']);
    vi.setSystemTime(new Date('2026-12-17T10:00:00'));
    loop.tick(); // the night start passed: the pet sleeps until the tap
    loop.onTap();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(loop.bubble?.text).toBe('mm.');
    loop.dispose();
  });

  it('a talk clears a mutter; speech bubbles follow their token; blanks change nothing', () => {
    const { loop } = setup();
    loop.onTap();
    vi.advanceTimersByTime(3_000);
    expect(loop.bubble?.kind).toBe('mutter');
    loop.beginThinking();
    expect(loop.bubble).toBeUndefined();
    const first = loop.showSpeech('  hello   there ');
    expect(loop.bubble).toMatchObject({ text: 'hello there', kind: 'speech' });
    // A blank text returns the current token and leaves the bubble alone, so a caller can still
    // clear the line on show with what it gets back.
    expect(loop.showSpeech(' \n\t ')).toBe(first);
    expect(loop.bubble?.text).toBe('hello there');
    const second = loop.showSpeech('next');
    // The second line raised the token from 1 to 2, so a late clear for the first line cannot take
    // down the newer one.
    loop.clearSpeech(first);
    expect(loop.bubble?.text).toBe('next');
    loop.clearSpeech(second);
    expect(loop.bubble).toBeUndefined();
    loop.showSpeech('bye');
    loop.endTalk();
    expect(loop.bubble).toBeUndefined();
    loop.dispose();
  });
});

/**
 * Stands in for the reminder store. `due` is what an asked store answers and may be changed in
 * mid-test, while `peekedDueAt` keeps the time given at construction. `fail` rejects the answer,
 * and `hold` parks it so that a test can settle checks in the order it likes.
 */
class FakeReminders implements LifeLoopReminders {
  peekedDueAt: Date | undefined;
  calls = 0;
  fail = false;
  pending: ((d: Date | undefined) => void)[] = [];
  hold = false;
  constructor(public due: Date | undefined) {
    this.peekedDueAt = due;
  }
  nextDueAt(): Promise<Date | undefined> {
    this.calls += 1;
    if (this.fail) return Promise.reject(new Error('db gone'));
    if (this.hold) return new Promise((resolve) => this.pending.push(resolve));
    return Promise.resolve(this.due);
  }
}

describe('greetings', () => {
  async function greeter(greetOnce = true) {
    const env = setup('2026-12-16T09:00:00');
    await env.settings.setPresenceEnabled(true);
    await env.settings.setGreetOnce(greetOnce);
    const greet = vi.fn();
    env.loop.onGreet = greet;
    return { ...env, greet };
  }
  // The time away is measured from the last sample with a face, so it equals `ms` only if a face
  // was seen right before the call.
  async function awayFor(loop: LifeLoop, ms: number) {
    loop.onPresence(face(false));
    await vi.advanceTimersByTimeAsync(ms);
    loop.onPresence(face(true));
  }

  it('skips the first face, greets after 20 minutes away, then caps at one a day', async () => {
    const { loop, greet } = await greeter();
    loop.onPresence(face(true));
    expect(logged('reunion.skip')).toEqual(['reunion.skip reason=first']);
    // 20 minutes is beyond the 900 s an absence needs before it earns a greeting.
    await awayFor(loop, 20 * MIN);
    expect(greet).toHaveBeenCalledTimes(1);
    expect(loop.reunionAway).toBe(20 * MIN);
    expect(logged('reunion')).toEqual(['reunion awayMin=20']);
    await awayFor(loop, 20 * MIN);
    expect(greet).toHaveBeenCalledTimes(1);
    expect(logged('reunion.skip').at(-1)).toBe('reunion.skip reason=cap');
    vi.setSystemTime(new Date('2026-12-17T09:00:00'));
    // This sample finds a day without activity and puts the pet to sleep; the next one wakes it
    // and greets, as the new date has lifted the cap.
    loop.onPresence(face(false));
    loop.onPresence(face(true));
    expect(greet).toHaveBeenCalledTimes(2);
    loop.dispose();
  });

  it('logs a short absence with its seconds, and nothing under a minute', async () => {
    const { loop, greet } = await greeter();
    loop.onPresence(face(true));
    await awayFor(loop, 5 * MIN);
    await awayFor(loop, 30_000);
    expect(logged('reunion.skip')).toEqual(['reunion.skip reason=first', 'reunion.skip reason=away sec=300 need=900']);
    expect(greet).not.toHaveBeenCalled();
    loop.dispose();
  });

  it('with greetings off logs nothing about them', async () => {
    const { loop, greet } = await greeter(false);
    loop.onPresence(face(true));
    await awayFor(loop, 20 * MIN);
    // With greetings off the loop returns before the decision is made, so not even the skip for a
    // first face is logged.
    expect(PobiLog.recent.filter((l) => l.includes('reunion'))).toEqual([]);
    expect(greet).not.toHaveBeenCalled();
    loop.dispose();
  });

  it('lets a due reminder go first', async () => {
    const { loop, greet } = await greeter();
    // No reminder callback is set, so the loop does not play the reminder itself; the due time
    // only makes the greeting give way. The returning face ends the rest before that is judged,
    // otherwise the rest would hold the reminder back.
    loop.reminders = new FakeReminders(new Date(Date.now() - MIN));
    loop.onPresence(face(true));
    await awayFor(loop, 20 * MIN);
    expect(greet).not.toHaveBeenCalled();
    expect(logged('reunion.skip').at(-1)).toBe('reunion.skip reason=reminder');
    loop.dispose();
  });

  it('a face wakes a sleeping pet, looks and smiles; the stopped camera clears the gaze', async () => {
    const { loop, controller, settings } = await greeter(false);
    await settings.setRestTimeoutMinutes(0);
    await vi.advanceTimersByTimeAsync(31 * MIN);
    expect(controller.life).toBe(PetLife.sleeping);
    const listener = vi.fn();
    loop.addListener(listener);
    loop.onPresence(face(true, -0.5, true));
    expect([controller.life, controller.look, controller.smile]).toEqual([PetLife.idle, -0.5, 1]);
    listener.mockClear();
    // Notifies because the look and the smile were not zero; the second stop finds both at zero
    // and stays silent.
    loop.onPresenceStopped();
    expect([loop.facePresent, controller.look, controller.smile]).toEqual([false, 0, 0]);
    expect(listener).toHaveBeenCalledTimes(1);
    loop.onPresenceStopped();
    expect(listener).toHaveBeenCalledTimes(1);
    loop.dispose();
  });
});

describe('reminder checks', () => {
  /** A loop whose store has a reminder due `dueIn` ms from the fake now (undefined: none). */
  async function withReminders(dueIn: number | undefined) {
    const env = setup();
    await env.settings.setRestTimeoutMinutes(0);
    const store = new FakeReminders(dueIn === undefined ? undefined : new Date(Date.now() + dueIn));
    const due_ = vi.fn();
    env.loop.reminders = store;
    env.loop.onReminderDue = due_;
    env.loop.nudgeReminders();
    // The store answers through a promise, so the check started by the nudge finishes only once
    // pending microtasks have run.
    await vi.advanceTimersByTimeAsync(0);
    return { ...env, store, due: due_ };
  }

  it('calls onReminderDue once while latched, again after the latch is cleared', async () => {
    const { loop, due } = await withReminders(-1);
    expect(due).toHaveBeenCalledTimes(1);
    // Five more ticks find the same reminder still due, and the latch alone keeps them from
    // handing it on again.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(due).toHaveBeenCalledTimes(1);
    loop.clearReminderLatch();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(due).toHaveBeenCalledTimes(2);
    loop.dispose();
  });

  it('waits for a reminder to fall due, and re-arms after a talk', async () => {
    const { loop, due, store } = await withReminders(10_000);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(due).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(due).toHaveBeenCalledTimes(1);
    loop.beginListening();
    // A check made during a talk drops the latch, which is why the reminder is handed on a second
    // time after the talk ends.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(loop.reminderLatched).toBe(false);
    loop.endTalk();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(due).toHaveBeenCalledTimes(2);
    expect(loop.reminderWouldSpeakNow).toBe(true);
    expect(await loop.reminderWouldSpeakNowAsync()).toBe(true);
    // Changes only the asked answer, so the async question now says no.
    store.due = undefined;
    expect(await loop.reminderWouldSpeakNowAsync()).toBe(false);
    loop.dispose();
  });

  it('a failing store changes nothing and is logged; the next tick checks again', async () => {
    const { loop, due, store } = await withReminders(-1);
    expect(loop.reminderLatched).toBe(true);
    store.fail = true;
    await vi.advanceTimersByTimeAsync(1_000);
    // A failed check says nothing about the reminder, so the latch stays as it was instead of
    // being dropped.
    expect(loop.reminderLatched).toBe(true);
    expect(logged('life.reminder.fail').length).toBeGreaterThan(0);
    expect(await loop.reminderWouldSpeakNowAsync()).toBe(false);
    store.fail = false;
    loop.clearReminderLatch();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(due).toHaveBeenCalledTimes(2);
    loop.dispose();
  });

  it('drops the answer of a check overtaken by a newer one', async () => {
    const { loop, due, store } = await withReminders(undefined);
    store.hold = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.pending).toHaveLength(2);
    // The older check is answered first and with a due time, yet it must be ignored because a
    // newer check has started since.
    store.pending[0]!(new Date(Date.now() - 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(due).not.toHaveBeenCalled();
    store.pending[1]!(new Date(Date.now() - 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(due).toHaveBeenCalledTimes(1);
    loop.dispose();
  });

  it.each([
    { name: 'the screen rests', dueIn: 10 * MIN, life: PetLife.idle },
    { name: 'the pet sleeps from idleness', dueIn: 45 * MIN, life: PetLife.sleeping },
  ])('by day a reminder that falls due while $name ends the rest, wakes the pet and is handed on', async ({ dueIn }) => {
    const env = setup();
    const { loop, controller, afterSleep } = env;
    const store = new FakeReminders(new Date(Date.now() + dueIn));
    const due = vi.fn();
    loop.reminders = store;
    loop.onReminderDue = due;
    loop.nudgeReminders();
    await vi.advanceTimersByTimeAsync(dueIn - 1_000);
    expect(loop.resting).toBe(true);
    expect(due).not.toHaveBeenCalled();
    // The tick at the due time ends the rest and the sleep before it calls the callback. In the
    // 45-minute case a 40-minute rest and a sleep end together, and the wake watch still reports
    // them as one.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(due).toHaveBeenCalledTimes(1);
    expect(loop.resting).toBe(false);
    expect(controller.life).toBe(PetLife.idle);
    // A rest of half an hour or a sleep ends as waking does: the conversation is shrunk.
    expect(afterSleep).toHaveBeenCalledTimes(dueIn >= 30 * MIN ? 1 : 0);
    loop.dispose();
  });

  it('at night a reminder waits for the pet to wake', async () => {
    const { loop, controller } = setup('2026-12-16T23:00:00');
    expect(controller.life).toBe(PetLife.idle);
    // The loop was started after 22:00, so the night start is never crossed and the sleep has to
    // be set by hand.
    controller.life = PetLife.sleeping;
    const due = vi.fn();
    loop.reminders = new FakeReminders(new Date(Date.now() - 1));
    loop.onReminderDue = due;
    loop.nudgeReminders();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(due).not.toHaveBeenCalled();
    loop.onTap();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(due).toHaveBeenCalledTimes(1);
    loop.dispose();
  });

  it('never latches without a callback, with reminders off, or while resting or asleep', async () => {
    const { loop, settings, store, due } = await withReminders(-1);
    loop.clearReminderLatch();
    await settings.setRemindersEnabled(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(due).toHaveBeenCalledTimes(1);
    expect(loop.reminderWouldSpeakNow).toBe(false);
    await settings.setRemindersEnabled(true);
    // Switching reminders on ticks at once, so no second needs to pass, only the store's promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(due).toHaveBeenCalledTimes(2);
    loop.onReminderDue = undefined;
    const before = store.calls;
    await vi.advanceTimersByTimeAsync(3_000);
    // Without a callback the store is not even asked, and the latch is dropped.
    expect(store.calls).toBe(before);
    expect(loop.reminderLatched).toBe(false);
    loop.dispose();
  });
});

describe('lifecycle', () => {
  it('a settings change ticks at once; dispose stops the timer and the callbacks', async () => {
    const { loop, settings, controller } = setup('2026-12-16T21:59:59');
    await settings.setNightStart(new DayMinute(22 * 60));
    expect(controller.life).toBe(PetLife.idle);
    // The interval does not fire on a clock shift, so the change of setting below is what brings
    // the tick that crosses 22:00.
    vi.setSystemTime(new Date('2026-12-16T22:00:00'));
    await settings.setGreetOnce(true);
    expect(controller.life).toBe(PetLife.sleeping);
    loop.dispose();
    expect(loop.onAfterSleep).toBeUndefined();
    expect(loop.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tick that changes nothing notifies no one, on the loop or the controller; a change notifies once', async () => {
    const { loop, settings, controller } = setup();
    await settings.setRestTimeoutMinutes(0);
    loop.onPower(power(true, 80));
    const onLoop = vi.fn();
    const onController = vi.fn();
    loop.addListener(onLoop);
    controller.addListener(onController);
    // Idle, drowsy at 45 s (its mutter's bubble comes and goes), asleep at 30 min: each change is told
    // once, and the ticks between are quiet.
    const counts = [];
    // The steps end at 10 s, 44 s, 45 s, 55 s, 29:59, 30:00 and 30:10. Turning drowsy at 45 s is
    // one change, the bubble at 47.8 s and 51 s makes two on the loop alone, and falling asleep
    // sets both life and mood, hence two on the controller but one on the loop.
    for (const ms of [10_000, 34_000, 1_000, 10_000, 30 * MIN - 56_000, 1_000, 10_000]) {
      onLoop.mockClear();
      onController.mockClear();
      await vi.advanceTimersByTimeAsync(ms);
      counts.push([onLoop.mock.calls.length, onController.mock.calls.length]);
    }
    expect(counts).toEqual([[0, 0], [0, 0], [1, 1], [2, 0], [0, 0], [1, 2], [0, 0]]);
    expect(controller.life).toBe(PetLife.sleeping);
    // A change made outside a tick (a face arriving) is told as before, and the next quiet tick stays quiet.
    onLoop.mockClear();
    // The new look and the present face are among the values compared with the last notification,
    // so listeners hear of them without waiting for a tick.
    loop.onPresence(face(true, 0.5));
    expect(onLoop).toHaveBeenCalled();
    onLoop.mockClear();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(onLoop).not.toHaveBeenCalled();
    loop.dispose();
  });
});
