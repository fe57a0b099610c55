/*
 * These tests drive `BrowserPowerMonitor` through fake battery and CPU pressure sources passed to
 * its constructor, then check two pure functions against tables of values. A change made on a fake
 * reaches the monitor as an event or a callback, and comes out through `reading()`, `thermal` or
 * the listening sink. The pressure fake keeps its newest instance and its refusal flag in static
 * fields, so tests share both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventSink } from './channels';
import { yawFromLandmarks } from './face_geometry';
import { BrowserPowerMonitor, SUSTAINED_CRITICAL_MS } from './pet_power_browser';
import { dimOpacityFor } from './pet_screen_browser';

/**
 * Each `set` fires one event even when nothing changed, so a repeated call tests whether the
 * monitor drops the repeat. If both values change, only `chargingchange` fires.
 */
class FakeBattery extends EventTarget {
  constructor(
    public charging: boolean,
    public level: number,
  ) {
    super();
  }
  set(charging: boolean, level: number) {
    const changedCharging = charging !== this.charging;
    this.charging = charging;
    this.level = level;
    this.dispatchEvent(new Event(changedCharging ? 'chargingchange' : 'levelchange'));
  }
}

class FakePressure {
  static last: FakePressure | undefined;
  static refuse = false;
  /**
   * The newest observer is kept so a test can push states into it without reaching inside the
   * monitor.
   */
  constructor(readonly callback: (records: { source: string; state: string }[]) => void) {
    FakePressure.last = this;
  }
  async observe(): Promise<void> {
    if (FakePressure.refuse) throw new Error('NotAllowedError');
  }
  disconnect(): void {}
  push(state: string) {
    this.callback([{ source: 'cpu', state }]);
  }
}

function sink(events: unknown[]): EventSink {
  return { success: (e) => events.push(e), error: () => {}, endOfStream: () => {} };
}

describe('BrowserPowerMonitor', () => {
  it('reads null without either API, and nominal without compute pressure', async () => {
    const none = new BrowserPowerMonitor({});
    await none.start();
    expect(none.reading()).toBeNull();
    // A level of 0.427 is 42.7 percent, which is expected rounded to 43.
    const battery = new BrowserPowerMonitor({ getBattery: async () => new FakeBattery(true, 0.427) });
    await battery.start();
    expect(battery.reading()).toEqual({ charging: true, batteryPercent: 43, thermal: 'nominal' });
    FakePressure.refuse = true;
    const refused = new BrowserPowerMonitor({ PressureObserver: FakePressure });
    await refused.start();
    expect(refused.reading()).toBeNull();
    // The flag is static, so leaving it set would make observers in later tests refuse too.
    FakePressure.refuse = false;
  });

  it('sends a reading on every change and none for a repeat', async () => {
    const fake = new FakeBattery(false, 0.5);
    const monitor = new BrowserPowerMonitor({ getBattery: async () => fake, PressureObserver: FakePressure });
    const events: unknown[] = [];
    const stop = monitor.listen(sink(events));
    await monitor.start();
    await Promise.resolve();
    fake.set(true, 0.5);
    fake.set(true, 0.5);
    FakePressure.last!.push('serious');
    FakePressure.last!.push('serious');
    // An unknown state must not alter the reading: the next expected entry is still `fair`.
    FakePressure.last!.push('bogus');
    fake.set(true, 0.49);
    stop();
    fake.set(false, 0.2);
    // Seven changes give four entries: the starting reading, then charging, heat and level. The
    // two repeats, the unknown state and the change after `stop()` add nothing.
    expect(events).toEqual([
      { charging: false, batteryPercent: 50, thermal: 'nominal' },
      { charging: true, batteryPercent: 50, thermal: 'nominal' },
      { charging: true, batteryPercent: 50, thermal: 'fair' },
      { charging: true, batteryPercent: 49, thermal: 'fair' },
    ]);
  });
});

describe('CPU pressure as heat', () => {
  afterEach(() => vi.useRealTimers());

  async function pressured() {
    // Fake timers go in before the monitor exists, so the time it measures moves only when a test
    // advances it.
    vi.useFakeTimers();
    const monitor = new BrowserPowerMonitor({ PressureObserver: FakePressure });
    const events: string[] = [];
    monitor.listen({ success: (e) => events.push(String((e as { thermal: unknown }).thermal)), error: () => {}, endOfStream: () => {} });
    await monitor.start();
    await Promise.resolve();
    return { monitor, events, push: (state: string) => FakePressure.last!.push(state) };
  }

  it('reads busy as no worse than fair, and critical only once it lasted two minutes', async () => {
    const { monitor, events, push } = await pressured();
    push('serious');
    expect(monitor.thermal).toBe('fair');
    push('critical');
    vi.advanceTimersByTime(SUSTAINED_CRITICAL_MS - 1000);
    expect(monitor.thermal).toBe('fair');
    // A short dip starts the count again.
    push('serious');
    push('critical');
    // Without the restart, the earlier stretch plus this one would already be past the limit.
    vi.advanceTimersByTime(SUSTAINED_CRITICAL_MS - 1);
    expect(monitor.thermal).toBe('fair');
    vi.advanceTimersByTime(1);
    expect(monitor.thermal).toBe('critical');
    push('nominal');
    expect(events).toEqual(['nominal', 'fair', 'critical', 'nominal']);
  });

  it('does not count the time the app\'s own face detector runs', async () => {
    const { monitor, push } = await pressured();
    monitor.setOwnLoad(true);
    push('critical');
    vi.advanceTimersByTime(10 * SUSTAINED_CRITICAL_MS);
    expect(monitor.thermal).toBe('fair');
    // Pulses of the detector pause the count; they do not reset it.
    monitor.setOwnLoad(false);
    vi.advanceTimersByTime(SUSTAINED_CRITICAL_MS / 2);
    monitor.setOwnLoad(true);
    vi.advanceTimersByTime(SUSTAINED_CRITICAL_MS);
    monitor.setOwnLoad(false);
    // The two counted stretches now total one millisecond less than the limit. Had the pause
    // counted, the reading would be critical already; had it reset the count, the last millisecond
    // would not be enough.
    vi.advanceTimersByTime(SUSTAINED_CRITICAL_MS / 2 - 1);
    expect(monitor.thermal).toBe('fair');
    vi.advanceTimersByTime(1);
    expect(monitor.thermal).toBe('critical');
    monitor.dispose();
  });
});

describe('dimOpacityFor', () => {
  // The middle rows fit 1 - b^(1/2.2): for 0.4 the power is about 0.659, leaving 0.341.
  // Out-of-range input acts as the nearest end, and null dims nothing.
  it.each([
    [null, 0],
    [1, 0],
    [0.4, 0.341],
    [0.08, 0.683],
    [0.012, 0.866],
    [0, 1],
    [-3, 1],
    [7, 0],
  ])('brightness %j dims by %j', (brightness, opacity) => {
    expect(dimOpacityFor(brightness)).toBeCloseTo(opacity, 3);
  });
});

describe('yawFromLandmarks', () => {
  // Only points 0 and 16, the jaw's ends, and point 30, the nose, differ from the centre.
  const face = (noseX: number) => {
    const points = Array.from({ length: 68 }, () => ({ x: 50, y: 50 }));
    points[0] = { x: 0, y: 50 };
    points[16] = { x: 100, y: 50 };
    points[30] = { x: noseX, y: 50 };
    return points;
  };
  // Yaw is the nose's offset from the jaw's middle over half its width: (75 - 50) / 50 = 0.5. At
  // 130 that would be 1.6, held to 1.
  it.each([
    [50, 0],
    [75, 0.5],
    [0, -1],
    [130, 1],
  ])('nose at %j gives %j', (noseX, yaw) => {
    expect(yawFromLandmarks(face(noseX))).toBeCloseTo(yaw);
  });
  it('gives 0 for too few points or a jaw of no width', () => {
    expect(yawFromLandmarks([])).toBe(0);
    const flat = face(50);
    // Both jaw ends now share x = 0, so there is no width to divide by.
    flat[16] = { x: 0, y: 50 };
    expect(yawFromLandmarks(flat)).toBe(0);
  });
});
