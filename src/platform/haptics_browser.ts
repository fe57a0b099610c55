import type { Haptics } from './haptics';

/** The shortest pulse a phone's motor renders as a distinct tick. */
const LIGHT_TAP_MS = 12;

/** Uses the Vibration API where the browser has it; elsewhere (desktop, iOS) the tap is silent. */
export const browserHaptics: Haptics = {
  lightTap(): void {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(LIGHT_TAP_MS);
    } catch {
      // A vibration refused by the browser (no user activation yet) is not worth a failure.
    }
  },
};
