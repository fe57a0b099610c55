/**
 * The battery and heat latches that make the pet degraded, each with its own way back: heat latches at
 * "serious" or "critical" and clears only at "nominal"; a low battery latches at or below the threshold
 * and clears 5 points above it (or when there is no reading). Also the pet's energy from the battery.
 */
import { ThermalLevel, type PowerReading } from '../pet_power/pet_power';
import { clamp } from '../util/numbers';

export class PowerLatches {
  hot = false;
  lowBattery = false;

  /** Either latch is set. */
  get any(): boolean {
    return this.hot || this.lowBattery;
  }

  /** Takes a reading against the low-battery threshold (a percent). */
  update(state: PowerReading, lowPercent: number): void {
    if (state.thermal === ThermalLevel.serious || state.thermal === ThermalLevel.critical) this.hot = true;
    else if (state.thermal === ThermalLevel.nominal) this.hot = false;
    const p = state.batteryPercent;
    if (p >= 0 && p <= lowPercent) this.lowBattery = true;
    else if (p === -1 || p >= lowPercent + 5) this.lowBattery = false;
  }
}

/** The pet's energy 0..1: lower at night, and with a battery below a quarter; no reading counts as full. */
export function petEnergy(batteryPercent: number | undefined, night: boolean): number {
  const percent = batteryPercent ?? -1;
  const b = percent >= 0 ? clamp(percent / 100, 0.25, 1) : 1;
  return clamp((night ? 0.35 : 0.7) * b, 0, 1);
}
