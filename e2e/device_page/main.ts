/// <reference types="vite/client" />
/**
 * A small page for the device channel end-to-end test: the browser channel implementations, the four
 * fronts, and a presence session over a real life loop, reachable from the test as window.__pobiDevice.
 */
import { MemoryKvStore } from '../../src/config/pobi_db';
import { SettingsStore } from '../../src/config/settings_store';
import { PresenceSession } from '../../src/device/presence_session';
import { LifeLoop } from '../../src/life/life_loop';
import { PetController } from '../../src/life/pet_controller';
import { PobiLog } from '../../src/log/pobi_log';
import { registerBrowserChannels } from '../../src/platform/browser_channels';
import { DIM_LAYER_ID } from '../../src/platform/pet_screen_browser';
import { PetPower, thermalLevelName } from '../../src/pet_power/pet_power';
import { PetScreen } from '../../src/pet_screen/pet_screen';
import { PetVision } from '../../src/pet_vision/pet_vision';
import type { Presence } from '../../src/pet_vision/pet_vision';

const channels = registerBrowserChannels((name, fields) => PobiLog.event(name, fields));
const vision = new PetVision();
const power = new PetPower();
const screen = new PetScreen();

const raw: { facePresent: boolean; yaw: number; smiling: boolean }[] = [];
vision.watch().listen((p) => raw.push({ facePresent: p.facePresent, yaw: p.yaw, smiling: p.smiling }));

const powerEvents: { charging: boolean; batteryPercent: number; thermal: string }[] = [];
power.watch().listen((s) => powerEvents.push({ charging: s.charging, batteryPercent: s.batteryPercent, thermal: thermalLevelName(s.thermal) }));

let loop: LifeLoop | undefined;
let session: PresenceSession | undefined;
const smoothed: Presence[] = [];
let held: MediaStreamTrack[] = [];

const api = {
  raw,
  powerEvents,
  log: () => [...PobiLog.recent],
  invoke: (channel: 'vision' | 'power' | 'screen', method: string, ...args: unknown[]) => {
    const front = { vision, power, screen }[channel] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    return front[method]!.call(front, ...args);
  },
  tracks: () => (channels.vision.stream?.getTracks() ?? []).map((t) => t.readyState),
  /** Remembers the live camera tracks, so a test can see them end after "stop". */
  holdTracks: () => {
    held = channels.vision.stream?.getTracks() ?? [];
    return held.length;
  },
  heldTracks: () => held.map((t) => t.readyState),
  detectMs: () => [...channels.vision.detectMs],
  /** A detection is scheduled or running. */
  detecting: () => channels.vision.detecting,
  dimOpacity: () => {
    const layer = document.getElementById(DIM_LAYER_ID);
    return layer ? Number(getComputedStyle(layer).opacity) : 0;
  },
  dimLayer: () => {
    const layer = document.getElementById(DIM_LAYER_ID);
    if (!layer) return null;
    const s = getComputedStyle(layer);
    return { position: s.position, pointerEvents: s.pointerEvents, zIndex: s.zIndex, opacity: s.opacity };
  },
  holdsWakeLock: () => channels.screen.holdsWakeLock,
  readPower: async () => {
    const s = await power.read();
    return { charging: s.charging, batteryPercent: s.batteryPercent, thermal: thermalLevelName(s.thermal) };
  },
  /** Starts a presence session over a fresh life loop with presence on and explained. */
  startPresence: async () => {
    const settings = new SettingsStore(new MemoryKvStore());
    await settings.setPresenceEnabled(true);
    await settings.setPresenceExplained();
    await settings.setRestTimeoutMinutes(0);
    loop = new LifeLoop(new PetController(), settings);
    loop.start();
    session = new PresenceSession(loop, (p) => smoothed.push(p), settings, vision);
    await session.sync();
  },
  presence: () => ({
    facePresent: loop?.facePresent ?? false,
    duty: session?.duty,
    samples: smoothed.length,
    faces: smoothed.filter((p) => p.facePresent).length,
    look: loop?.controller.look ?? 0,
    smile: loop?.controller.smile ?? 0,
  }),
  stopPresence: async () => {
    await session?.dispose();
    loop?.dispose();
  },
};

declare global {
  interface Window {
    __pobiDevice?: typeof api;
  }
}
window.__pobiDevice = api;
