/** A light haptic tap, as the desk gives when the pet is petted. Devices without a motor do nothing. */
export interface Haptics {
  lightTap(): void;
}

/** Haptics for tests and for devices without a vibration motor: records the taps it was asked for. */
export class FakeHaptics implements Haptics {
  taps = 0;
  lightTap(): void {
    this.taps += 1;
  }
}
