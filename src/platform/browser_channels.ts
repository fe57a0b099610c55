/**
 * Registers the browser implementations of the device channels ("pet_audio", "pet_power", "pet_screen",
 * "pet_vision"). The boot calls this once, before any channel front is used; a native shell would
 * register its own implementations under the same names instead.
 */
import { channelRegistry } from './channels';
import { registerBrowserAudio } from './pet_audio_browser';
import type { BrowserAudio } from './pet_audio_browser';
import type { ChannelRegistry } from './channels';
import { silentEventLog, type PlatformEventLog } from './event_log';
import { BrowserPowerMonitor, browserPowerEnvironment, registerBrowserPower } from './pet_power_browser';
import { BrowserScreen, registerBrowserScreen } from './pet_screen_browser';
import { BrowserVision, registerBrowserVision } from './pet_vision_browser';

export interface BrowserChannels {
  audio: BrowserAudio;
  power: BrowserPowerMonitor;
  screen: BrowserScreen;
  vision: BrowserVision;
}

let registered: BrowserChannels | undefined;

/**
 * Registers the four browser device services once per page and gives them (later calls give the same).
 * `log` receives their events (the app hands in the event log).
 */
export function registerBrowserChannels(
  log: PlatformEventLog = silentEventLog,
  registry: ChannelRegistry = channelRegistry,
): BrowserChannels {
  if (registered && registry === channelRegistry) return registered;
  const channels = {
    audio: registerBrowserAudio(registry),
    power: registerBrowserPower(registry, new BrowserPowerMonitor(browserPowerEnvironment(), log)),
    screen: registerBrowserScreen(registry, new BrowserScreen(log)),
    vision: registerBrowserVision(registry, new BrowserVision({ log })),
  };
  // The face detector's own load never counts as the phone running hot.
  channels.vision.onRunningChange((running) => channels.power.setOwnLoad(running));
  if (registry === channelRegistry) registered = channels;
  return channels;
}
