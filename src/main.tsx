/**
 * Entry point: starts the database worker early, runs the boot sequence, then shows the running app or,
 * when any step failed, the failure screen.
 */
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { bootFailureText, runBootSequence } from './app/boot';
import { BootFailedApp } from './app/boot_failed_app';
import { PobiRoot } from './app/pobi_app';
import { PobiLog } from './log/pobi_log';
import { FetchAssets } from './platform/assets_browser';
import { OpfsDocuments } from './platform/documents_browser';
import { rootElement, setDocumentTitle } from './platform/page_browser';
import { createBrowserSecureStore } from './platform/secure_store_browser';
import { registerServiceWorker } from './platform/service_worker_browser';
import { BrowserSqliteEngine } from './platform/sqlite_browser';
import { requestPersistentStorage } from './platform/storage_browser';
import { exposeToTests, reportBootState, testQueryParam } from './platform/test_hooks_browser';

// Compiling SQLite is the longest part of a cold start: begin it before anything else.
const sqlite = new BrowserSqliteEngine();
sqlite.warmUp();
void requestPersistentStorage().then((granted) => PobiLog.event('storage.persist', { granted }));

async function main(): Promise<void> {
  setDocumentTitle('Pobi');
  reportBootState('starting');
  const root = createRoot(rootElement());
  const secureStore = createBrowserSecureStore();
  try {
    const bundle = await runBootSequence({
      sqlite,
      documents: new OpfsDocuments(),
      secureStore,
      assets: new FetchAssets(),
      gatewayUrl: testQueryParam('pobiGateway') ?? __POBI_GATEWAY_URL__,
    });
    root.render(<PobiRoot bundle={bundle} />);
    if (__POBI_TEST_HOOKS__) {
      const { testHelpers } = await import('./app/test_helpers');
      exposeToTests(bundle, testHelpers(bundle, secureStore));
    }
    reportBootState('running');
    registerServiceWorker();
  } catch (error) {
    const text = bootFailureText(error);
    PobiLog.event('boot.fail', { type: error instanceof Error ? error.name : typeof error });
    root.render(<BootFailedApp text={text} />);
    reportBootState('failed', text);
  }
}

void main();
