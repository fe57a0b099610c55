/**
 * src/pet_power: the power channel front and its reading. May use src/platform interfaces only.
 *
 * The power channel front: one battery-and-thermal reading, and a stream of readings whenever the phone
 * side has a new one. Method channel "pet_power", event channel "pet_power/events".
 */
import { EventChannel, MethodChannel, channelRegistry } from '../platform/channels';
import type { ChannelMap, ChannelRegistry, EventStream } from '../platform/channels';
import { asChannelMap, readBool, readNumber, readText } from '../platform/channel_values';

/** How hot the phone runs, in rising order. */
export enum ThermalLevel {
  nominal = 0,
  fair = 1,
  serious = 2,
  critical = 3,
}

const THERMAL_BY_NAME: Record<string, ThermalLevel> = {
  nominal: ThermalLevel.nominal,
  fair: ThermalLevel.fair,
  serious: ThermalLevel.serious,
  critical: ThermalLevel.critical,
};

/** "nominal", "fair", "serious" or "critical". */
export function thermalLevelName(level: ThermalLevel): string {
  return ThermalLevel[level];
}

/** One battery and thermal reading. `batteryPercent` is an integer 0..100, or −1 when there is no reading. */
export class PowerState {
  constructor(
    readonly charging: boolean,
    readonly batteryPercent: number,
    readonly thermal: ThermalLevel,
  ) {}

  /** The reading of a phone without any power information. */
  static readonly unknown = new PowerState(false, -1, ThermalLevel.nominal);

  /**
   * Reads a "pet_power" map. Missing or null fields: charging false, batteryPercent −1, thermal nominal;
   * a thermal text other than the four names also gives nominal. A fractional percent is cut to its
   * integer part (42.7 gives 42); a negative one means no reading (−1) and one above 100 reads as 100.
   * A field of the wrong kind throws a TypeError.
   */
  static fromMap(value: unknown): PowerState {
    const map = asChannelMap(value, 'power reading');
    const charging = readBool(map, 'charging', false);
    const raw = readNumber(map, 'batteryPercent', -1);
    const batteryPercent = raw < 0 ? -1 : Math.min(100, Math.trunc(raw));
    const thermal = THERMAL_BY_NAME[readText(map, 'thermal', 'nominal')] ?? ThermalLevel.nominal;
    return new PowerState(charging, batteryPercent, thermal);
  }

  toMap(): ChannelMap {
    return { charging: this.charging, batteryPercent: this.batteryPercent, thermal: thermalLevelName(this.thermal) };
  }

  equals(other: PowerState | undefined): boolean {
    return (
      other !== undefined &&
      other.charging === this.charging &&
      other.batteryPercent === this.batteryPercent &&
      other.thermal === this.thermal
    );
  }
}

/** The fields of a power sample that the life loop and the desk read. */
export type PowerReading = Pick<PowerState, 'charging' | 'batteryPercent' | 'thermal'>;

export class PetPower {
  private readonly _method: MethodChannel;
  private readonly _events: EventChannel;
  private _watch: EventStream<PowerState> | undefined;

  constructor(registry: ChannelRegistry = channelRegistry) {
    this._method = new MethodChannel('pet_power', registry);
    this._events = new EventChannel('pet_power/events', registry);
  }

  /** One reading; a null reply gives `PowerState.unknown`. */
  async read(): Promise<PowerState> {
    const reply = await this._method.invokeMethod('read');
    return reply === null ? PowerState.unknown : PowerState.fromMap(reply);
  }

  /** A stream of readings, one per event map; a malformed map becomes an error on the stream. */
  watch(): EventStream<PowerState> {
    this._watch ??= this._events.receiveBroadcastStream().map((event) => PowerState.fromMap(event));
    return this._watch;
  }
}
