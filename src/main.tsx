/**
 * Entry point. Kept small on purpose: it selects the database engine, names the documents directory and
 * starts opening D/pobi.db (boot steps 1 to 3) before the UI code has even loaded, because compiling and
 * opening SQLite is the longest part of a cold start. The rest of the boot sequence and the root view
 * load in parallel (src/app/start_app.tsx), once the worker runs, and wait for that open as their step 3.
 */
import { initPobiSqlite, SqliteKvStore } from './config/pobi_db';
import { DATABASE_OPEN, databasePath } from './app/paths';
import { BYO_API_KEY_ENTRY, WORKER_TOKEN_ENTRY } from './config/secret_entries';
import { FetchAssets } from './platform/assets_browser';
import { OpfsDocuments } from './platform/documents_browser';
import { markStartup, showStaticFailure } from './platform/page_browser';
import { ReadAheadSecureKeyStore } from './platform/secure_store';
import { createBrowserSecureStore } from './platform/secure_store_browser';
import { BrowserSqliteEngine } from './platform/sqlite_browser';
import { requestPersistentStorage } from './platform/storage_browser';
import { reportBootState } from './platform/test_hooks_browser';
import { errorText } from './util/error_text';

/** The longest the rest of the start waits for the database worker's thread to run. */
const WORKER_START_WAIT_MS = 150;

reportBootState('starting');
markStartup('entry');
// The open below starts the database worker and travels with its start.
const sqlite = new BrowserSqliteEngine();
initPobiSqlite(sqlite);
const documents = new OpfsDocuments();
const kv = SqliteKvStore.open(databasePath(documents), DATABASE_OPEN);
// The boot sequence reports a failed open; until it looks, the rejection is not unhandled.
kv.then(
  () => markStartup('databaseOpen'),
  () => {},
);
// The rest waits until the database worker's thread runs (at most a moment): its start needs the main
// thread for a moment, and the start-up chunk's loading would otherwise keep it waiting.
void sqlite.running(WORKER_START_WAIT_MS).then(startTheRest);

function startTheRest(): void {
  // The two secrets are read while the database opens; start-up takes them from these reads.
  const secureStore = new ReadAheadSecureKeyStore(createBrowserSecureStore(), [WORKER_TOKEN_ENTRY, BYO_API_KEY_ENTRY]);
  const assets = new FetchAssets();
  // The shipped hosted configuration, which the boot reads (the same name as HOSTED_CONFIG_ASSET).
  assets.prefetch('assets/prompts/default_config.json');
  const persisted = requestPersistentStorage();

  import('./app/start_app').then(
    async ({ startApp }) => {
      markStartup('appLoaded');
      await startApp({ sqlite, documents, secureStore, assets, kv, persisted });
    },
    (error: unknown) => {
      // The app's own code could not be loaded (e.g. offline before the first full visit).
      showStaticFailure(`Pobi could not start.\n\n${errorText(error)}`);
      reportBootState('failed');
    },
  );
}
