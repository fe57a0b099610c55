/**
 * Registers the browser implementations of the device channels ("pet_power", "pet_screen",
 * "pet_vision"). The boot calls this once, before any channel front is used; a native shell would
 * register its own implementations under the same names instead. "pet_audio" comes with the voice code.
 */
import { channelRegistry } from './channels';
import type { ChannelRegistry } from './channels';
import { registerBrowserPower } from './pet_power_browser';
import type { BrowserPowerMonitor } from './pet_power_browser';
import { registerBrowserScreen } from './pet_screen_browser';
import type { BrowserScreen } from './pet_screen_browser';
import { registerBrowserVision } from './pet_vision_browser';
import type { BrowserVision } from './pet_vision_browser';

export interface BrowserChannels {
  power: BrowserPowerMonitor;
  screen: BrowserScreen;
  vision: BrowserVision;
}

let registered: BrowserChannels | undefined;

/** Registers the three browser device services once per page and gives them (later calls give the same). */
export function registerBrowserChannels(registry: ChannelRegistry = channelRegistry): BrowserChannels {
  if (registered && registry === channelRegistry) return registered;
  const channels = {
    power: registerBrowserPower(registry),
    screen: registerBrowserScreen(registry),
    vision: registerBrowserVision(registry),
  };
  // The face detector's own load never counts as the phone running hot.
  channels.vision.onRunningChange((running) => channels.power.setOwnLoad(running));
  if (registry === channelRegistry) registered = channels;
  return channels;
}
