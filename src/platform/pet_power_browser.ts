/**
 * The browser side of "pet_power": charging and battery level from the Battery Status API, and a heat
 * reading from the Compute Pressure API where it exists, else nominal. "read" answers null where
 * neither API exists. "pet_power/events" sends a reading on every change.
 *
 * CPU pressure is not temperature: a busy machine (another program, a build, the app's own work) is
 * not a hot phone. So pressure reads as heat only in a damped form: "nominal" and "fair" as they are,
 * "serious" as "fair", and "critical" as "fair" until it has lasted two minutes, only then as
 * "critical" (which latches the pet's tired, degraded state). Time in which the app's
 * own face detector runs does not count towards the two minutes, so the app never talks itself into
 * the hot state.
 */
import { silentEventLog, type PlatformEventLog } from './event_log';
import { MissingPluginException, channelRegistry } from './channels';
import type { ChannelMap, ChannelRegistry, EventSink } from './channels';

/** The part of the Battery Status API this uses (not in the DOM typings). */
interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

interface PressureRecordLike {
  readonly source: string;
  readonly state: string;
}

interface PressureObserverLike {
  observe(source: 'cpu', options?: { sampleInterval?: number }): Promise<void>;
  disconnect(): void;
}

type PressureObserverCtor = new (callback: (records: PressureRecordLike[]) => void) => PressureObserverLike;

const THERMAL_STATES = new Set(['nominal', 'fair', 'serious', 'critical']);

/** How long "critical" CPU pressure must last (without the app's own detector running) to read as critical. */
export const SUSTAINED_CRITICAL_MS = 120_000;

/** What the power monitor needs of the page (the real navigator and window by default; tests fake them). */
export interface PowerEnvironment {
  getBattery?: () => Promise<BatteryManagerLike>;
  PressureObserver?: PressureObserverCtor;
}

export function browserPowerEnvironment(): PowerEnvironment {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
  const ctor = (globalThis as { PressureObserver?: PressureObserverCtor }).PressureObserver;
  return {
    getBattery: typeof nav.getBattery === 'function' ? () => nav.getBattery!() : undefined,
    PressureObserver: typeof ctor === 'function' ? ctor : undefined,
  };
}

/** Watches battery and pressure once started; every change goes to the current sinks. */
export class BrowserPowerMonitor {
  private _battery: BatteryManagerLike | undefined;
  /** The last CPU pressure state. */
  private _pressure = 'nominal';
  /** Critical time counted so far in the current critical stretch, and since when it is counting. */
  private _criticalCountedMs = 0;
  private _countingSince: number | undefined;
  private _criticalTimer: ReturnType<typeof setTimeout> | undefined;
  private _ownLoad = false;
  private _pressureWorks = false;
  private _observer: PressureObserverLike | undefined;
  private _started: Promise<void> | undefined;
  private readonly _sinks = new Set<EventSink>();
  private _last: string | undefined;
  private readonly _onBattery = () => this._changed();

  constructor(
    private readonly _env: PowerEnvironment = browserPowerEnvironment(),
    private readonly _log: PlatformEventLog = silentEventLog,
  ) {}

  /** Starts both sources once (later calls wait for the same start). */
  start(): Promise<void> {
    this._started ??= this._startSources();
    return this._started;
  }

  /** The current reading as a "pet_power" map, or null when the page has no power information at all. */
  reading(): ChannelMap | null {
    if (!this._battery && !this._pressureWorks) return null;
    const map: ChannelMap = { thermal: this.thermal };
    if (this._battery) {
      map.charging = this._battery.charging;
      const level = this._battery.level;
      if (Number.isFinite(level)) map.batteryPercent = Math.round(Math.min(1, Math.max(0, level)) * 100);
    }
    return map;
  }

  /** The heat reading that CPU pressure gives (see the file's comment). */
  get thermal(): string {
    switch (this._pressure) {
      case 'critical':
        return this._criticalCountedMs >= SUSTAINED_CRITICAL_MS ? 'critical' : 'fair';
      case 'serious':
        return 'fair';
      default:
        return this._pressure;
    }
  }

  /**
   * Whether the app's own face detector is running now. Its time does not count towards a sustained
   * critical pressure.
   */
  setOwnLoad(active: boolean): void {
    if (active === this._ownLoad) return;
    this._ownLoad = active;
    this._updateCounting();
  }

  listen(sink: EventSink): () => void {
    this._sinks.add(sink);
    void this.start().then(() => {
      const reading = this.reading();
      if (reading && this._sinks.has(sink)) sink.success(reading);
    });
    return () => this._sinks.delete(sink);
  }

  dispose(): void {
    this._stopCounting();
    this._observer?.disconnect();
    this._battery?.removeEventListener('chargingchange', this._onBattery);
    this._battery?.removeEventListener('levelchange', this._onBattery);
    this._sinks.clear();
  }

  private async _startSources(): Promise<void> {
    if (this._env.getBattery) {
      try {
        const battery = await this._env.getBattery();
        battery.addEventListener('chargingchange', this._onBattery);
        battery.addEventListener('levelchange', this._onBattery);
        this._battery = battery;
      } catch (error) {
        this._log('power.battery.unavailable', { error: String(error) });
      }
    }
    const Ctor = this._env.PressureObserver;
    if (Ctor) {
      try {
        const observer = new Ctor((records) => {
          const state = records.at(-1)?.state;
          if (state && THERMAL_STATES.has(state)) this._setPressure(state);
          this._changed();
        });
        await observer.observe('cpu', { sampleInterval: 2000 });
        this._observer = observer;
        this._pressureWorks = true;
      } catch (error) {
        this._log('power.pressure.unavailable', { error: String(error) });
      }
    }
    this._last = JSON.stringify(this.reading());
  }

  private _setPressure(state: string): void {
    if (state === this._pressure) return;
    this._pressure = state;
    // Any state other than critical ends the stretch; a new one starts from nothing.
    this._stopCounting();
    this._criticalCountedMs = 0;
    this._updateCounting();
  }

  /** Counts critical time while the pressure is critical and the app's own detector is not running. */
  private _updateCounting(): void {
    const counting = this._pressure === 'critical' && !this._ownLoad;
    if (!counting) {
      this._stopCounting();
      return;
    }
    if (this._countingSince !== undefined || this._criticalCountedMs >= SUSTAINED_CRITICAL_MS) return;
    this._countingSince = Date.now();
    this._criticalTimer = setTimeout(() => {
      this._criticalTimer = undefined;
      this._stopCounting();
      // A timer that fired a little early (a clock step) counts on for the rest.
      this._updateCounting();
      this._changed();
    }, SUSTAINED_CRITICAL_MS - this._criticalCountedMs);
  }

  private _stopCounting(): void {
    if (this._criticalTimer !== undefined) clearTimeout(this._criticalTimer);
    this._criticalTimer = undefined;
    if (this._countingSince !== undefined) this._criticalCountedMs += Date.now() - this._countingSince;
    this._countingSince = undefined;
  }

  private _changed(): void {
    const reading = this.reading();
    const key = JSON.stringify(reading);
    if (key === this._last) return;
    this._last = key;
    for (const sink of [...this._sinks]) sink.success(reading);
  }
}

/** Registers the browser power monitor on "pet_power" and "pet_power/events". */
export function registerBrowserPower(
  registry: ChannelRegistry = channelRegistry,
  monitor: BrowserPowerMonitor = new BrowserPowerMonitor(),
): BrowserPowerMonitor {
  registry.setMethodHandler('pet_power', async (method) => {
    if (method !== 'read') throw new MissingPluginException(`pet_power has no method ${method}`);
    await monitor.start();
    return monitor.reading();
  });
  registry.setEventSource('pet_power/events', { listen: (sink) => monitor.listen(sink) });
  return monitor;
}
