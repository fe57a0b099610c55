/**
 * The boot sequence: opens the one database and builds every long-lived object, strictly in order, each
 * load finishing before the next step starts. It needs only platform interfaces, so it runs the same in
 * the browser and in Node tests. Any failure rejects; the entry point then shows the failure screen.
 */
import { initPobiSqlite, SqliteKvStore } from '../config/pobi_db';
import { ByoKeyStore, SettingsStore, TokenStore } from '../config/settings_store';
import { LogDuration, PobiLog } from '../log/pobi_log';
import { MemoryExtractor } from '../agent/memory_extractor';
import { AgentStateStore } from '../agent/runtime/state_store';
import { HostedConfigStore } from '../config/hosted_config_store';
import { HostedQuotaBook } from '../config/hosted_quota_book';
import { ByoModelCatalog } from '../config/local_http';
import { ColdStartMention, MemoryClock } from '../memory/memory_clock';
import { SqliteMemoryStore } from '../memory/memory_store';
import { MemoryWriter } from '../memory/memory_writer';
import { SqliteProfileStore } from '../memory/profile_store';
import { SqliteReminderStore } from '../memory/reminder_store';
import type { Assets } from '../platform/assets';
import type { Documents } from '../platform/documents';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import type { SecureKeyStore } from '../platform/secure_store';
import type { SqliteDatabase, SqliteEngine } from '../platform/sqlite';
import { GuardedDatabase, isStorageFullError, StorageHealth } from '../config/storage_health';
import type { PobiBundle } from './bundle';
import { AGENT_DIRECTORY, DATABASE_OPEN, databasePath } from './paths';
import { PreloadedKvStore } from './preloaded_kv_store';
import { errorText } from '../util/error_text';

/** What the boot sequence needs from the platform. */
export interface BootPlatform {
  sqlite: SqliteEngine;
  documents: Documents;
  secureStore: SecureKeyStore;
  assets: Assets;
  gatewayUrl: string;
  /** Makes an HTTP client (default: the fetch client). */
  httpClientFactory?: () => HttpClient;
  clock?: () => Date;
  /**
   * The open of D/pobi.db when the entry point already started steps 1 to 3 (so the database opens
   * while the UI code is still loading); the sequence then waits for it as its step 3.
   */
  kv?: Promise<SqliteKvStore>;
}

/**
 * Runs the boot. When the storage is full (a write of the start-up fails for lack of room, or the
 * origin cannot hold even an empty database), the app starts again read-only: what is stored is read
 * as it is, the start-up's own writes are kept in memory only, and the storage health says so, so the
 * person can still read and export their memory. Without any database file it runs on one in memory.
 */
export async function runBootSequence(platform: BootPlatform): Promise<PobiBundle> {
  const started = Date.now();
  const storage = new StorageHealth();
  let bundle: PobiBundle;
  try {
    bundle = await bootStores(platform, storage, false);
  } catch (error) {
    if (!isStorageFullError(error)) throw error;
    PobiLog.event('boot.storageFull', { error: error instanceof Error ? error.name : typeof error });
    storage.markFull();
    bundle = await bootStores(platform, storage, true);
  }
  const took = new LogDuration(Date.now() - started);
  PobiLog.event('boot.done', storage.full ? { took, readOnly: true } : { took });
  return bundle;
}

/** Step 3: the database file, or in a read-only start on a full origin that cannot hold it, one in memory. */
async function openDatabase(platform: BootPlatform, storage: StorageHealth, readOnly: boolean): Promise<SqliteKvStore> {
  const path = databasePath(platform.documents);
  try {
    const kv = await (platform.kv ?? SqliteKvStore.open(path, DATABASE_OPEN));
    // A file the full storage let the engine read only into memory: nothing this run writes is kept.
    if (kv._requireDb.memoryCopy) storage.markFullForRun();
    // A new file's schema, held for the start's writes that a full storage refused: stored on its own.
    if (readOnly) await kv.storeHeldSchema();
    return kv;
  } catch (error) {
    if (!readOnly || !isStorageFullError(error)) throw error;
    // Not even the database file fits: this run keeps what it is told in memory only.
    storage.markFullForRun();
    return SqliteKvStore.open(IN_MEMORY_DATABASE);
  }
}

/** The path under which the engines open a database that lives in memory only. */
export const IN_MEMORY_DATABASE = ':memory:';

async function bootStores(platform: BootPlatform, storage: StorageHealth, readOnly: boolean): Promise<PobiBundle> {
  const clock = platform.clock ?? (() => new Date());

  // 1. The database engine for the process.
  initPobiSqlite(platform.sqlite);
  // 2. The application documents directory D.
  const documents = platform.documents;
  const d = documents.path;
  // 3. The key-value store on D/pobi.db (creates or upgrades the schema).
  const sqliteKv = await openDatabase(platform, storage, readOnly);
  // On a file this open has just created, the settings table and the profile are known to be empty.
  const fileCreated = sqliteKv.takeCreated();
  // The settings table is read once here; later reads come from memory (see PreloadedKvStore). In a
  // read-only start a write that finds the storage full is kept in memory only.
  const kv = await PreloadedKvStore.over(sqliteKv, { storage, keepInMemoryWhenFull: readOnly }, fileCreated);
  // Steps 4 to 15 write a few keys and the profile row (the particle salt, the profile row and the
  // day's quota on a first start). They are held and stored together at the end, in one call to the
  // engine, as one unit with one sync of the file; a failing step leaves nothing stored. A read-only
  // start runs them one by one.
  const inOneBatch = async <T>(body: () => Promise<T>): Promise<T> => {
    if (readOnly) return body();
    kv.holdWrites();
    try {
      const result = await body();
      await kv.sendHeldWrites();
      return result;
    } finally {
      kv.dropHeldWrites();
    }
  };
  return inOneBatch(async (): Promise<PobiBundle> => {
    // 4. Settings.
    const settings = new SettingsStore(kv);
    await settings.load();
    // 5. The two secrets.
    const tokenStore = new TokenStore(platform.secureStore);
    await tokenStore.load();
    const byoKeyStore = new ByoKeyStore(platform.secureStore);
    await byoKeyStore.load();
    // 6. The profile over the open database, with its single row. Every store writes through the
    // guard, which notices a full storage.
    const db: SqliteDatabase = new GuardedDatabase(kv._requireDb, storage);
    const profileStore = new SqliteProfileStore(db, clock);
    if (readOnly) {
      await profileStore.ensureRow().catch((error: unknown) => {
        // Without the row the profile reads as empty; a read-only start goes on without it.
        if (!isStorageFullError(error)) throw error;
      });
    } else {
      kv.holdStatements(await profileStore.ensureRowStatements(fileCreated));
    }
    // 7. Notes, with the wall clock.
    const memoryStore = new SqliteMemoryStore(db, clock);
    // 8. Reminders, with the wall clock (the earliest due time starts unread).
    const reminderStore = new SqliteReminderStore(db, clock);
    // 9. The memory writer over the three stores (it keeps at most 200 live notes).
    const memoryWriter = new MemoryWriter(profileStore, memoryStore, reminderStore, db);
    // 10. The memory clock over the key-value store, loaded (its day shift is stored).
    const memoryClock = new MemoryClock(kv, clock);
    await memoryClock.load();
    // 11. The cold-start mention.
    const coldStartMention = new ColdStartMention(memoryStore, kv, memoryClock);
    // 12. The identity extractor over the memory writer.
    const memoryExtractor = new MemoryExtractor(memoryWriter);
    // 13. The agent's state store in D/pobi_agent.
    const agentStateStore = new AgentStateStore(documents, `${d}/${AGENT_DIRECTORY}`);
    // 14. The hosted configuration: loaded (shipped default, then the cached copy), then refreshed from
    // the gateway in the background; the refresh never fails and is never waited for.
    const httpClientFactory = platform.httpClientFactory ?? (() => new FetchHttpClient());
    const hostedConfigStore = new HostedConfigStore(kv, {
      baseUrl: platform.gatewayUrl,
      clientFactory: httpClientFactory,
      assets: platform.assets,
    });
    await hostedConfigStore.load();
    void hostedConfigStore.refresh();
    // 15. The hosted chat quota book, loaded.
    const quotaBook = new HostedQuotaBook(kv, clock);
    await quotaBook.load();

    return {
      assets: platform.assets,
      settings,
      tokenStore,
      byoKeyStore,
      profileStore,
      memoryStore,
      reminderStore,
      memoryWriter,
      memoryClock,
      coldStartMention,
      memoryExtractor,
      agentStateStore,
      hostedConfigStore,
      quotaBook,
      httpClientFactory,
      modelCatalog: () => new ByoModelCatalog(httpClientFactory()),
      documents,
      gatewayUrl: platform.gatewayUrl,
      clock,
      storage,
    };
  });
}

/** The text of the failure screen for an error thrown by the boot sequence. */
export function bootFailureText(error: unknown): string {
  return `Pobi could not start.\n\n${errorText(error)}`;
}
