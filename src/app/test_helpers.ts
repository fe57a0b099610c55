/**
 * Helpers the end-to-end tests call through `window.__pobiTest.helpers` (test builds only; the entry
 * point loads this module only when test hooks are on).
 */
import type { SecureKeyStore } from '../platform/secure_store';
import type { TestHelper } from '../platform/test_hooks_browser';
import { deskGlanceProbe } from './desk_glance_probe';
import type { PobiBundle } from './bundle';

/** A plain copy of a value for the test side: times of day as labels, records as plain objects. */
function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if ('label' in value && typeof (value as { label: unknown }).label === 'string') return (value as { label: string }).label;
  return JSON.parse(JSON.stringify(value));
}

/** Every getter of the settings store (ageConfirmed, nightStart as "22:00", byoCaps as an object, ...). */
export function settingsSnapshot(settings: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(Object.getPrototypeOf(settings)))) {
    if (!descriptor.get || name === 'hasListeners' || name.startsWith('_')) continue;
    out[name] = plain((settings as Record<string, unknown>)[name]);
  }
  return out;
}

export function testHelpers(bundle: PobiBundle, secureStore: SecureKeyStore): Record<string, TestHelper> {
  return {
    settings: () => settingsSnapshot(bundle.settings),
    profile: async () => plain(await bundle.profileStore.read()),
    passFirstRun: async () => {
      await bundle.settings.setAgeConfirmed();
      await bundle.settings.setAiDisclosed();
      await bundle.settings.setOvernightExplained();
    },
    kvGet: (key: string) => bundle.settings.kv.get(key),
    secureWrite: (key: string, value: string) => secureStore.write(key, value),
    secureRead: (key: string) => secureStore.read(key),
    secureDelete: (key: string) => secureStore.delete(key),
    // One desk still through the browser camera and image codec.
    deskGlanceProbe,
  };
}
