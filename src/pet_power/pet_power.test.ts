/*
 * Checks how power readings are parsed, compared and streamed. The first group feeds maps straight
 * to `PowerState.fromMap`, covering defaults, limits and refused kinds. The second goes through
 * `PetPower` on an in-memory registry, where a canned reply answers `read` and a captured sink
 * plays the phone side's events.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../platform/channels';
import type { ChannelValue, EventSink } from '../platform/channels';
import { PetPower, PowerState, ThermalLevel } from './pet_power';

describe('PowerState.fromMap', () => {
  // The sign is tested before the fraction is cut, so even -0.5 would mean no reading instead of
  // 0. "hot" is not a key of the name table, so the lookup gives undefined and falls back to
  // nominal.
  it.each([
    ['a full reading', { charging: true, batteryPercent: 80, thermal: 'serious' }, [true, 80, ThermalLevel.serious]],
    ['a fractional percent', { batteryPercent: 42.7 }, [false, 42, ThermalLevel.nominal]],
    ['an unknown thermal text', { thermal: 'hot' }, [false, -1, ThermalLevel.nominal]],
    ['fair', { thermal: 'fair' }, [false, -1, ThermalLevel.fair]],
    ['critical', { thermal: 'critical' }, [false, -1, ThermalLevel.critical]],
    ['nulls', { charging: null, batteryPercent: null, thermal: null }, [false, -1, ThermalLevel.nominal]],
    ['a negative percent', { batteryPercent: -5 }, [false, -1, ThermalLevel.nominal]],
    ['a percent above 100', { batteryPercent: 130 }, [false, 100, ThermalLevel.nominal]],
  ])('%s', (_name, map, [charging, percent, thermal]) => {
    const s = PowerState.fromMap(map);
    expect([s.charging, s.batteryPercent, s.thermal]).toEqual([charging, percent, thermal]);
  });

  // Defaults cover missing and null fields only; a present value of the wrong kind is refused. The
  // number 2 fails although it equals `ThermalLevel.serious`, because the channel carries the
  // level's name, not its enum number.
  it.each([
    ['a text charging', { charging: 'yes' }],
    ['a text percent', { batteryPercent: '50' }],
    ['a number thermal', { thermal: 2 }],
    ['not a map', 7],
  ])('refuses %s', (_name, map) => {
    expect(() => PowerState.fromMap(map)).toThrow(TypeError);
  });

  it('compares all three fields', () => {
    const a = new PowerState(true, 50, ThermalLevel.fair);
    expect(a.equals(new PowerState(true, 50, ThermalLevel.fair))).toBe(true);
    expect(a.equals(new PowerState(true, 51, ThermalLevel.fair))).toBe(false);
    // A round trip: `toMap` writes the level as "fair" and `fromMap` looks it up again, so the two
    // name mappings must agree.
    expect(a.equals(PowerState.fromMap(a.toMap()))).toBe(true);
  });
});

describe('PetPower', () => {
  // The sink stays undefined until `watch()` has a listener; events can be pushed only after that.
  function fake(reply: ChannelValue) {
    const registry = new ChannelRegistry();
    let sink: EventSink | undefined;
    registry.setMethodHandler('pet_power', (method) => (method === 'read' ? reply : null));
    registry.setEventSource('pet_power/events', { listen: (s) => ((sink = s), () => (sink = undefined)) });
    return { power: new PetPower(registry), sink: () => sink! };
  }

  // A null reply skips `fromMap`, which expects a map, and gives the shared `PowerState.unknown`.
  it('reads null as no reading', async () => {
    const s = await fake(null).power.read();
    expect([s.charging, s.batteryPercent, s.thermal]).toEqual([false, -1, ThermalLevel.nominal]);
    expect((await fake({ charging: true, batteryPercent: 9 }).power.read()).batteryPercent).toBe(9);
  });

  it('keeps watching after a malformed event', () => {
    const { power, sink } = fake(null);
    const got: number[] = [];
    const errors: unknown[] = [];
    power.watch().listen((s) => got.push(s.batteryPercent), (e) => errors.push(e));
    sink().success({ batteryPercent: 50 });
    // `fromMap` throws on the text percent inside the stream's `map` step. The throw must arrive
    // as one error and leave the subscription open, or 49 would never be received.
    sink().success({ batteryPercent: 'low' });
    sink().success({ batteryPercent: 49 });
    expect(got).toEqual([50, 49]);
    expect(errors).toHaveLength(1);
  });
});
