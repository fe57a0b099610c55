/*
 * Checks how raw face samples become a steady presence signal, and when the front camera is
 * switched on, paused, pulsed or stopped. A fake camera sits behind a real channel registry, so
 * commands travel from the session through the vision front to the fake, and emitted samples
 * travel back through the filter to the loop and the callback. Session tests build their objects
 * in one helper on fake time, then drive the loop, settings or camera and let queued work finish
 * before asserting. Results are read from three places: the fake's command list, the loop and
 * session state, and the shared event log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../config/settings_store';
import { LifeLoop } from '../life/life_loop';
import { PetController, PetLife } from '../life/pet_controller';
import { PobiLog } from '../log/pobi_log';
import { ChannelRegistry, PlatformException } from '../platform/channels';
import type { ChannelValue, EventSink } from '../platform/channels';
import { PetVision, Presence, PresenceDuty } from '../pet_vision/pet_vision';
import { PresenceFilter, PresenceSession } from './presence_session';

/** The phone side of "pet_vision" as a test double: a camera that is on or off, and a sample sink. */
class FakeCamera {
  running = false;
  duty: ChannelValue = null;
  permission = true;
  startAnswer = true;
  /**
   * Method names that throw on their next call. An entry is used up by that one failure, so a
   * later call of the same method succeeds.
   */
  fail = new Set<string>();
  /**
   * Commands in order of arrival, with the argument after a colon when there is one, as in
   * "start:idle" against plain "stop". The two queries are left out so that expected lists show
   * state changes and not how often the session asks.
   */
  calls: string[] = [];
  sink: EventSink | undefined;

  constructor(registry: ChannelRegistry) {
    registry.setMethodHandler('pet_vision', (method, args) => this._handle(method, args));
    registry.setEventSource('pet_vision/events', {
      listen: (sink) => {
        this.sink = sink;
        // Cancelling the subscription clears the sink, after which emit quietly does nothing.
        return () => (this.sink = undefined);
      },
    });
  }

  private _handle(method: string, args: ChannelValue): ChannelValue {
    // Recorded before the failure check, so a command that throws still appears in the list.
    if (method !== 'isRunning' && method !== 'hasCameraPermission') this.calls.push(args ? `${method}:${String(args)}` : method);
    if (this.fail.has(method)) {
      this.fail.delete(method);
      throw new PlatformException('camera', `${method} broke`);
    }
    switch (method) {
      case 'start':
        // A refused start is an answer, not an error: running and duty stay as they were.
        if (!this.startAnswer) return false;
        this.running = true;
        this.duty = args;
        return true;
      case 'setDuty':
        this.duty = args;
        return null;
      case 'stop':
        this.running = false;
        this.duty = null;
        return null;
      case 'isRunning':
        return this.running;
      case 'hasCameraPermission':
        return this.permission;
      default:
        return null;
    }
  }

  /**
   * Tests read the loop right after calling this, so they rely on the sample being delivered
   * within the call.
   */
  emit(face: boolean, yaw = 0, smiling = false): void {
    this.sink?.success({ at: Date.now(), facePresent: face, yaw, smiling });
  }
}

/**
 * Settings are written before the session exists, so its settings listener does not see them and
 * the first camera command comes from the awaited sync. Rest defaults to 0 minutes; the pulse test
 * passes 1.
 */
async function setup(options: { enabled?: boolean; explained?: boolean; rest?: number } = {}) {
  // Fake time must be in place before the loop and session are built, or timers they set would run
  // on the real clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-16T10:00:00'));
  // The log is static and outlives a test; without a reset, entries from an earlier test would
  // show up in the exact event lists.
  PobiLog.reset();
  const registry = new ChannelRegistry();
  const camera = new FakeCamera(registry);
  const settings = new SettingsStore();
  await settings.setPresenceEnabled(options.enabled ?? true);
  if (options.explained ?? true) await settings.setPresenceExplained();
  await settings.setRestTimeoutMinutes(options.rest ?? 0);
  const controller = new PetController();
  const loop = new LifeLoop(controller, settings);
  loop.start();
  const seen: Presence[] = [];
  const session = new PresenceSession(loop, (p) => seen.push(p), settings, new PetVision(registry));
  await session.sync();
  return { camera, settings, controller, loop, session, seen };
}

/**
 * Drops the leading "+123ms " and matches the whole event name, so asking for "presence" gives
 * "presence face=0" but not "presence.start duty=idle".
 */
const events = (prefix: string) =>
  PobiLog.recent.map((l) => l.replace(/^\+\d+ms /, '')).filter((l) => l === prefix || l.startsWith(`${prefix} `));
/**
 * Loop and settings listeners start a sync without handing back its promise, so tests advance by 0
 * ms to let the queued promise steps run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
});

describe('PresenceFilter', () => {
  const at = new Date(5);
  // In the third row the single sighting at position six sets the miss count back from 2 to 0, so
  // the state ends only at the third miss after it.
  it.each([
    ['three faces in a row count', [true, true, true], 3, [false, false, true]],
    ['alternating samples never change the state', [true, false, true, false, true, false], 3, [false, false, false, false, false, false]],
    ['three misses end it', [true, true, true, false, false, true, false, false, false], 3, [false, false, true, true, true, true, true, true, false]],
    ['threshold 1 takes a single sighting', [true, false], 1, [true, false]],
    ['a threshold below 1 counts as 1', [true], 0, [true]],
  ])('%s', (_name, faces, threshold, expected) => {
    const filter = new PresenceFilter();
    expect(faces.map((f) => filter.apply(new Presence(at, f, 0.3, true), threshold).facePresent)).toEqual(expected);
  });

  it('passes yaw and smile only while present, and the time always', () => {
    const filter = new PresenceFilter();
    // First sighting of the three needed: still absent, so yaw 0.3 is replaced by 0 and the smile
    // by false.
    const out = filter.apply(new Presence(at, true, 0.3, true), 3);
    expect([out.at, out.facePresent, out.yaw, out.smiling]).toEqual([at, false, 0, false]);
    filter.apply(new Presence(at, true, 0.3, true), 3);
    const present = filter.apply(new Presence(at, true, 0.3, true), 3);
    expect([present.facePresent, present.yaw, present.smiling]).toEqual([true, 0.3, true]);
    filter.reset();
    expect([filter.faceRun, filter.emptyRun, filter.present]).toEqual([0, 0, false]);
  });
});

describe('PresenceSession', () => {
  it.each([
    ['presence off', { enabled: false }, true],
    ['not explained', { explained: false }, true],
    ['no camera permission', {}, false],
  ])('keeps the camera off with %s', async (_name, options, permission) => {
    vi.useFakeTimers();
    const env = await setup(options);
    // Here setup has already started the camera, so the second sync has to stop a running one.
    // That is why the empty command list is checked for the other two rows alone.
    if (!permission) {
      env.camera.permission = false;
      await env.session.sync();
    }
    if (permission) expect(env.camera.calls).toEqual([]);
    expect(env.camera.running).toBe(false);
    expect(env.loop.facePresent).toBe(false);
    await env.session.dispose();
    env.loop.dispose();
  });

  it('watches at idle duty and smooths samples into the loop and the callback', async () => {
    const { camera, loop, session, seen } = await setup();
    expect(camera.calls).toEqual(['start:idle']);
    expect(events('presence.start')).toEqual(['presence.start duty=idle']);
    camera.emit(true, 0.2);
    camera.emit(true, 0.2);
    expect(loop.facePresent).toBe(false);
    camera.emit(true, 0.2, true);
    expect(loop.facePresent).toBe(true);
    expect(loop.controller.smile).toBe(1);
    expect(seen.map((p) => p.facePresent)).toEqual([false, false, true]);
    // The two absent samples before it leave no entry, because an absence is logged only after a
    // logged face.
    expect(events('presence')).toEqual(['presence face=1 yaw=0.20 smile=true']);
    // Ticks are logged for sample 1 and each tenth one, so three samples give one entry.
    expect(events('presence.tick')).toEqual(['presence.tick n=1 raw=true face=false']);
    for (let i = 0; i < 3; i += 1) camera.emit(false);
    expect(events('presence').at(-1)).toBe('presence face=0');
    await session.dispose();
    expect(camera.running).toBe(false);
    expect(events('presence.stop')).toEqual(['presence.stop']);
    loop.dispose();
  });

  it('stops for a talk without telling the loop, and starts again at idle after it', async () => {
    const { camera, loop, session } = await setup();
    for (let i = 0; i < 3; i += 1) camera.emit(true);
    loop.beginListening();
    await settle();
    expect(session.duty).toBe(PresenceDuty.paused);
    expect(camera.running).toBe(false);
    // The pause for a talk stops the camera without reporting to the loop, so the face seen
    // earlier still counts.
    expect(loop.facePresent).toBe(true);
    // Both calls return before a queued step runs, and a step reads the life when it runs, so the
    // camera is started just once.
    loop.beginThinking();
    loop.endTalk();
    await settle();
    expect(camera.calls).toEqual(['start:idle', 'stop', 'start:idle']);
    expect(session.duty).toBe(PresenceDuty.idle);
    expect(events('presence.start')).toEqual(['presence.start duty=idle', 'presence.start duty=idle']);
    await session.dispose();
    loop.dispose();
  });

  it('pulses the camera during a long rest: n = 1, 2, 3, at least 23 s apart, on for at most 3 s', async () => {
    const { camera, loop, session } = await setup({ rest: 1 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loop.resting).toBe(true);
    expect(session.duty).toBe(PresenceDuty.sleeping);
    expect(camera.running).toBe(false);
    expect(events('presence.start')).toEqual(['presence.start duty=idle', 'presence.start duty=sleeping']);
    const pulseTimes: number[] = [];
    const onTimes: number[] = [];
    // Counted from the start of the rest, pulses begin near 20, 43 and 66 s: a 3 s window, then a
    // fresh 20 s gap. A fourth would come near 89 s, beyond this loop.
    for (let t = 0; t < 75_000; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      if (camera.running) onTimes.push(Date.now());
      if (events('presence.pulse').length > pulseTimes.length) pulseTimes.push(Date.now());
    }
    expect(events('presence.pulse')).toEqual(['presence.pulse n=1', 'presence.pulse n=2', 'presence.pulse n=3']);
    expect(pulseTimes[1]! - pulseTimes[0]!).toBeGreaterThanOrEqual(23_000);
    expect(pulseTimes[2]! - pulseTimes[1]!).toBeGreaterThanOrEqual(23_000);
    // A 3 s window sampled each 500 ms gives at most 6 hits per pulse.
    expect(onTimes.length).toBeLessThanOrEqual(3 * 6);
    // One start from setup and one for each of the three pulses.
    expect(camera.calls.filter((c) => c === 'start:idle')).toHaveLength(4);
    // Pulses switch the camera off without logging a stop; this entry marks the change from idle
    // to sleeping duty.
    expect(events('presence.stop')).toEqual(['presence.stop']);
    await session.dispose();
    loop.dispose();
  });

  it('a face seen in a pulse ends it at once, wakes the pet, and the camera stays on at idle', async () => {
    const { camera, loop, session, controller } = await setup();
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    expect(controller.life).toBe(PetLife.sleeping);
    // Up to 25 s in 500 ms steps: longer than the 23 s pulse cycle, and too fine to step over a 3
    // s window.
    for (let i = 0; i < 50 && !session.inPulse; i += 1) await vi.advanceTimersByTimeAsync(500);
    expect(session.inPulse).toBe(true);
    const callsBefore = camera.calls.length;
    // During sleep duty the filter threshold is 1, so a single sample is enough to wake the pet.
    camera.emit(true, -0.4);
    await settle();
    expect(controller.life).toBe(PetLife.idle);
    expect(session.inPulse).toBe(false);
    expect(session.duty).toBe(PresenceDuty.idle);
    expect(camera.running).toBe(true);
    // The ended pulse leaves the camera running and the sync behind it only changes the duty, so
    // there is no stop and restart.
    expect(camera.calls.slice(callsBefore)).toEqual(['setDuty:idle']);
    expect(controller.look).toBe(-0.4);
    // Outlasts both the pulse window and the gap, so a leftover pulse timer would show up as a
    // stopped camera.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(camera.running).toBe(true);
    await session.dispose();
    loop.dispose();
  });

  it('stops for a desk photo and starts again after it', async () => {
    const { camera, loop, session } = await setup();
    for (let i = 0; i < 3; i += 1) camera.emit(true);
    await session.pauseForDesk();
    expect(camera.running).toBe(false);
    // Checked before the next sync, since a sync during the desk pause does report the stop to the
    // loop. The log closes the face at once, although the loop keeps it.
    expect(loop.facePresent).toBe(true);
    expect(events('presence').at(-1)).toBe('presence face=0');
    await session.sync();
    expect(camera.running).toBe(false);
    await session.resumeAfterDesk();
    expect(camera.running).toBe(true);
    expect(session.pausedForDesk).toBe(false);
    await session.dispose();
    loop.dispose();
  });

  it('a failing call fails only its step; a camera that will not start counts as no presence', async () => {
    const { camera, loop, session, settings } = await setup();
    for (let i = 0; i < 3; i += 1) camera.emit(true);
    expect(loop.facePresent).toBe(true);
    // The fake throws before changing state, so the camera stays on through the talk, and the
    // chain goes on with the next step after logging the error.
    camera.fail.add('stop');
    loop.beginListening();
    await settle();
    expect(events('presence.fail')[0]).toContain('stop broke');
    loop.endTalk();
    await settle();
    expect(camera.running).toBe(true);
    // Turned off behind the session's back: each idle sync asks the camera whether it runs and
    // does not rely on the remembered duty.
    camera.running = false;
    camera.startAnswer = false;
    // Presence does not read this setting; it serves to trigger a sync through the settings
    // listener.
    await settings.setGreetOnce(true);
    await settle();
    expect(loop.facePresent).toBe(false);
    // The duty is set even when the start is refused, so it tells what was asked for, not that the
    // camera runs.
    expect(session.duty).toBe(PresenceDuty.idle);
    camera.startAnswer = true;
    await session.sync();
    expect(camera.running).toBe(true);
    await session.dispose();
    loop.dispose();
  });

  it('turning presence off stops the camera and tells the loop', async () => {
    const { camera, loop, session, settings } = await setup();
    for (let i = 0; i < 3; i += 1) camera.emit(true, 0.5);
    await settings.setPresenceEnabled(false);
    await settle();
    expect(camera.running).toBe(false);
    // Undefined, not paused: presence may not run at all, and unlike a talk this also clears the
    // loop's face and look.
    expect(session.duty).toBeUndefined();
    expect([loop.facePresent, loop.controller.look]).toEqual([false, 0]);
    expect(events('presence.stop')).toEqual(['presence.stop']);
    await session.dispose();
    loop.dispose();
  });
});
