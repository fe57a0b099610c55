/**
 * The root view. Its home follows the settings store: the first run gate until `ageConfirmed`,
 * `aiDisclosed` and `overnightExplained` are all set, then the desk page. Finishing the gate (whose
 * setters notify) therefore swaps in the desk without any navigation.
 */
import { useEffect, useState } from 'react';
import { PetPower } from '../pet_power/pet_power';
import { PetScreen } from '../pet_screen/pet_screen';
import { setDocumentTitle } from '../platform/page_browser';
import { DeskPage } from '../ui/desk/desk_page';
import { FirstRunPage } from '../ui/first_run/first_run_page';
import { useObservable } from '../ui/use_observable';
import type { PobiBundle } from './bundle';
import { LifeLoopProvider, SettingsStoreProvider } from './providers';

export const APP_TITLE = 'Pobi';

export function PobiApp({ bundle }: { bundle: PobiBundle }) {
  const settings = bundle.settings;
  useObservable(settings);
  useEffect(() => setDocumentTitle(APP_TITLE), []);
  const pastGate = settings.ageConfirmed && settings.aiDisclosed && settings.overnightExplained;
  return (
    <div lang="en-US" className="pobi-app" style={{ position: 'fixed', inset: 0 }}>
      {pastGate ? <Desk bundle={bundle} /> : <FirstRunPage settings={settings} profileStore={bundle.profileStore} />}
    </div>
  );
}

/** The desk page with its fixed inputs: new screen and power fronts, then the stores of the bundle. */
function Desk({ bundle }: { bundle: PobiBundle }) {
  const [fronts] = useState(() => ({ screen: new PetScreen(), power: new PetPower() }));
  return (
    <DeskPage
      screen={fronts.screen}
      power={fronts.power}
      keyStore={bundle.byoKeyStore}
      profileStore={bundle.profileStore}
      memoryStore={bundle.memoryStore}
      memoryWriter={bundle.memoryWriter}
      reminderStore={bundle.reminderStore}
      memoryClock={bundle.memoryClock}
      quotaBook={bundle.quotaBook}
      hasGateway={bundle.gatewayUrl !== ''}
    />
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
