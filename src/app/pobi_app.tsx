/**
 * The root view. Its home follows the settings store: the first run gate until `ageConfirmed`,
 * `aiDisclosed` and `overnightExplained` are all set, then the desk page. Finishing the gate (whose
 * setters notify) therefore swaps in the desk without any navigation.
 */
import { useEffect } from 'react';
import { setDocumentTitle } from '../platform/page_browser';
import { FirstRunPage } from '../ui/first_run/first_run_page';
import { useObservable } from '../ui/use_observable';
import type { PobiBundle } from './bundle';
import { PlaceholderDesk } from './placeholder_desk';
import { LifeLoopProvider, SettingsStoreProvider } from './providers';

export const APP_TITLE = 'Pobi';

export function PobiApp({ bundle }: { bundle: PobiBundle }) {
  const settings = bundle.settings;
  useObservable(settings);
  useEffect(() => setDocumentTitle(APP_TITLE), []);
  const pastGate = settings.ageConfirmed && settings.aiDisclosed && settings.overnightExplained;
  return (
    <div lang="en-US" className="pobi-app" style={{ position: 'fixed', inset: 0 }}>
      {pastGate ? <PlaceholderDesk /> : <FirstRunPage settings={settings} profileStore={bundle.profileStore} />}
    </div>
  );
}

/** The provider scope at the top of the running app: the loaded settings store, the life loop, PobiApp. */
export function PobiRoot({ bundle }: { bundle: PobiBundle }) {
  return (
    <SettingsStoreProvider store={bundle.settings}>
      <LifeLoopProvider>
        <PobiApp bundle={bundle} />
      </LifeLoopProvider>
    </SettingsStoreProvider>
  );
}
