/**
 * The root view. Its home is the first run gate until `ageConfirmed`, `aiDisclosed` and
 * `overnightExplained` are all set, then the desk page over the objects the desk bundle step built.
 * Finishing the gate (whose setters notify) therefore swaps in the desk without any navigation.
 */
import { useEffect } from 'react';
import { setDocumentTitle } from '../platform/page_browser';
import { DeskPage } from '../ui/desk/desk_page';
import { FirstRunPage } from '../ui/first_run/first_run_page';
import { StorageFullLine } from '../ui/storage_full_line';
import { useObservable } from '../ui/use_observable';
import type { PobiBundle } from './bundle';
import type { DeskStep } from './desk_bundle';

export const APP_TITLE = 'Pobi';

export function PobiApp({ bundle, deskStep }: { bundle: PobiBundle; deskStep: DeskStep }) {
  useObservable(bundle.settings, deskStep);
  useEffect(() => setDocumentTitle(APP_TITLE), []);
  const desk = deskStep.desk;
  return (
    <div lang="en-US" className="pobi-app" style={{ position: 'fixed', inset: 0 }}>
      {desk ? <DeskPage desk={desk} /> : <FirstRunPage settings={bundle.settings} profileStore={bundle.profileStore} />}
      <StorageFullLine storage={bundle.storage} />
    </div>
  );
}
