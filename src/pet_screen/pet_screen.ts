/**
 * src/pet_screen: the screen channel front. May use src/platform interfaces only.
 *
 * The screen channel front: window brightness and keeping the screen awake. Method channel "pet_screen",
 * no events. The app sends 0.4 (awake), 0.08 (night or degraded), 0.012 (screen rest), or null to follow
 * the system brightness again.
 */
import { MethodChannel, channelRegistry } from '../platform/channels';
import type { ChannelRegistry } from '../platform/channels';

export class PetScreen {
  private readonly _method: MethodChannel;

  constructor(registry: ChannelRegistry = channelRegistry) {
    this._method = new MethodChannel('pet_screen', registry);
  }

  /** A brightness 0..1 for this window only, or null (or undefined) to follow the system again. */
  async setWindowBrightness(value: number | null | undefined): Promise<void> {
    await this._method.invokeMethod('setWindowBrightness', value ?? null);
  }

  /** True keeps the screen from sleeping while the window is shown; false lets it sleep. */
  async setKeepScreenOn(on: boolean): Promise<void> {
    await this._method.invokeMethod('setKeepScreenOn', on);
  }

  /** Undoes both: system brightness and normal screen sleep. */
  async restore(): Promise<void> {
    await this._method.invokeMethod('restore');
  }
}
