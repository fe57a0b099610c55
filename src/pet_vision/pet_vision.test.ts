/*
 * Checks presence parsing and the calls that `PetVision` makes on its channels. Sample maps go
 * straight to `Presence.fromMap` for defaults, clamping and refused kinds. The camera tests use
 * `fakeVision`, which records method calls, answers with a chosen reply and exposes the event
 * sink. Through that sink the last test follows a subscription from its first sample to its
 * cancellation.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../platform/channels';
import type { ChannelValue, EventSink } from '../platform/channels';
import { PetVision, Presence, PresenceDuty } from './pet_vision';

describe('Presence.fromMap', () => {
  // Yaw is limited, not refused: 3.5 passes `Math.max(-1, 3.5)` unchanged and `Math.min` then cuts
  // it to 1, while -9 is raised to -1. A missing "at" gives time 0, not the current time.
  it.each([
    ['a full sample', { at: 1000, facePresent: true, yaw: -0.25, smiling: true }, [1000, true, -0.25, true]],
    ['yaw beyond the side', { at: 5, facePresent: true, yaw: 3.5 }, [5, true, 1, false]],
    ['yaw beyond the other side', { yaw: -9 }, [0, false, -1, false]],
    ['no "at" gives the epoch', { facePresent: true }, [0, true, 0, false]],
    ['nulls give the defaults', { at: null, facePresent: null, yaw: null, smiling: null }, [0, false, 0, false]],
    ['an empty map', {}, [0, false, 0, false]],
  ])('%s', (_name, map, [at, face, yaw, smiling]) => {
    const p = Presence.fromMap(map);
    expect([p.at.getTime(), p.facePresent, p.yaw, p.smiling]).toEqual([at, face, yaw, smiling]);
  });

  // NaN must be refused while the number is read, because `Math.min` and `Math.max` would pass it
  // through the clamp and yield a sample with a NaN yaw.
  it.each([
    ['a text "at"', { at: 'now' }],
    ['a number facePresent', { facePresent: 1 }],
    ['a text yaw', { yaw: '0.3' }],
    ['NaN yaw', { yaw: NaN }],
    ['not a map', 'face'],
    ['a list', [1, 2]],
  ])('refuses %s', (_name, map) => {
    expect(() => Presence.fromMap(map)).toThrow(TypeError);
  });

  it('compares all four fields', () => {
    const a = new Presence(new Date(1), true, 0.5, false);
    // The two samples hold different `Date` objects for the same instant, so this passes only
    // because `equals` compares `getTime()` values; `===` on the dates would be false.
    expect(a.equals(new Presence(new Date(1), true, 0.5, false))).toBe(true);
    expect(a.equals(new Presence(new Date(2), true, 0.5, false))).toBe(false);
    expect(a.equals(new Presence(new Date(1), true, 0.5, true))).toBe(false);
  });
});

/**
 * Builds a `PetVision` on a registry of its own. The source's cancel function clears the sink, so
 * a test can tell from `sink()` whether anyone is still listening.
 */
function fakeVision(reply: (method: string, args: ChannelValue) => ChannelValue) {
  const registry = new ChannelRegistry();
  const calls: [string, ChannelValue][] = [];
  let sink: EventSink | undefined;
  registry.setMethodHandler('pet_vision', (method, args) => {
    calls.push([method, args]);
    return reply(method, args);
  });
  registry.setEventSource('pet_vision/events', {
    listen: (s) => {
      sink = s;
      return () => (sink = undefined);
    },
  });
  return { vision: new PetVision(registry), calls, sink: () => sink };
}

describe('PetVision', () => {
  it('maps duties to methods; paused never reaches "start"', async () => {
    const { vision, calls } = fakeVision((m) => (m === 'start' ? true : null));
    // False comes from the front itself here: `paused` sends "stop" and ignores the reply. This
    // call accounts for the first "stop" in the expected list.
    expect(await vision.start(PresenceDuty.paused)).toBe(false);
    expect(await vision.start(PresenceDuty.idle)).toBe(true);
    expect(await vision.start(PresenceDuty.sleeping)).toBe(true);
    await vision.setDuty(PresenceDuty.sleeping);
    await vision.setDuty(PresenceDuty.paused);
    await vision.stop();
    // The last two "stop" entries come from `setDuty(paused)` and from `stop()`. The name "paused"
    // must not appear as an argument anywhere.
    expect(calls).toEqual([
      ['stop', null],
      ['start', 'idle'],
      ['start', 'sleeping'],
      ['setDuty', 'sleeping'],
      ['stop', null],
      ['stop', null],
    ]);
  });

  // Only the boolean true counts as yes. The number 1 and the text "true" are truthy in
  // JavaScript, yet must read as false, so a plain truthiness test would break these rows.
  it.each([
    [null, false],
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
  ])('reads the boolean reply %j as %j', async (reply, expected) => {
    const { vision } = fakeVision(() => reply);
    expect(await vision.start(PresenceDuty.idle)).toBe(expected);
    expect(await vision.isRunning()).toBe(expected);
    expect(await vision.hasCameraPermission()).toBe(expected);
    expect(await vision.requestCameraPermission()).toBe(expected);
  });

  it('turns a malformed event into an error and keeps the stream', () => {
    const { vision, sink } = fakeVision(() => null);
    const got: Presence[] = [];
    const errors: unknown[] = [];
    const sub = vision.watch().listen((p) => got.push(p), (e) => errors.push(e));
    sink()!.success({ at: 1, facePresent: true });
    // The text in "facePresent" makes `fromMap` throw, which must reach the error callback once
    // without ending the stream; the sample at 3 still arrives, with its missing face read as
    // false.
    sink()!.success({ at: 2, facePresent: 'yes' });
    sink()!.success({ at: 3 });
    expect(got.map((p) => [p.at.getTime(), p.facePresent])).toEqual([
      [1, true],
      [3, false],
    ]);
    expect(errors).toHaveLength(1);
    sub.cancel();
    // Cancelling the only listener must reach the event source and run its cancel function, which
    // is what clears the sink.
    expect(sink()).toBeUndefined();
  });
});
