/**
 * The second half of start-up, loaded by the entry point while the database opens: runs the boot
 * sequence, then shows the running app or, when any step failed, the failure screen.
 */
import { createRoot } from 'react-dom/client';
import type { SqliteKvStore } from '../config/pobi_db';
import { PobiLog } from '../log/pobi_log';
import { PetScreen } from '../pet_screen/pet_screen';
import type { Assets } from '../platform/assets';
import { registerBrowserChannels } from '../platform/browser_channels';
import type { Documents } from '../platform/documents';
import { markStartup, rootElement, setDocumentTitle } from '../platform/page_browser';
import type { SecureKeyStore } from '../platform/secure_store';
import { registerServiceWorker } from '../platform/service_worker_browser';
import type { SqliteEngine } from '../platform/sqlite';
import { exposeToTests, reportBootState, testQueryParam } from '../platform/test_hooks_browser';
import { bootFailureText, runBootSequence } from './boot';
import { BootFailedApp } from './boot_failed_app';
import { PobiRoot } from './pobi_app';
import './theme.css';

export interface EarlyStart {
  sqlite: SqliteEngine;
  documents: Documents;
  secureStore: SecureKeyStore;
  assets: Assets;
  /** The open of D/pobi.db that the entry point started. */
  kv: Promise<SqliteKvStore>;
  /** The answer to the request for persistent storage. */
  persisted: Promise<boolean>;
}

export async function startApp(early: EarlyStart): Promise<void> {
  void early.persisted.then((granted) => PobiLog.event('storage.persist', { granted }));
  setDocumentTitle('Pobi');
  // The phone-side device services, registered before any channel front is used.
  registerBrowserChannels();
  const root = createRoot(rootElement());
  try {
    const bundle = await runBootSequence({
      sqlite: early.sqlite,
      documents: early.documents,
      secureStore: early.secureStore,
      kv: early.kv,
      assets: early.assets,
      gatewayUrl: testQueryParam('pobiGateway') ?? __POBI_GATEWAY_URL__,
    });
    markStartup('booted');
    root.render(<PobiRoot bundle={bundle} />);
    if (__POBI_TEST_HOOKS__) {
      const { testHelpers } = await import('./test_helpers');
      exposeToTests(bundle, testHelpers(bundle, early.secureStore));
    }
    reportBootState('running');
    registerServiceWorker();
  } catch (error) {
    showFailure(error, root);
  }
}

/** Shows the failure screen for an error of the boot sequence. */
export function showFailure(error: unknown, root = createRoot(rootElement())): void {
  const text = bootFailureText(error);
  PobiLog.event('boot.fail', { type: error instanceof Error ? error.name : typeof error });
  root.render(<BootFailedApp text={text} />);
  // The reason is read at full light, whatever the desk last asked for (no screen service: nothing dims).
  new PetScreen().setWindowBrightness(null).catch(() => undefined);
  reportBootState('failed', text);
}
