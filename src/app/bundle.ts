/**
 * The long-lived objects built once at start-up, in the order the boot sequence builds them. They live
 * for the whole run and are handed down (to the root view, the desk page, the settings screens, and the
 * voice session made in voice_factory.ts, which takes the extractor, the agent's state store, the
 * cold-start mention, the HTTP clients, the gateway URL and the clock); nothing in the bundle is built
 * twice, and the shell never closes them. The desk's own objects come after, in desk_bundle.ts.
 */
import type { ByoKeyStore, SettingsStore, TokenStore } from '../config/settings_store';
import type { MemoryExtractor } from '../agent/memory_extractor';
import type { AgentStateStore } from '../agent/runtime/state_store';
import type { HostedConfigStore } from '../config/hosted_config_store';
import type { HostedQuotaBook } from '../config/hosted_quota_book';
import type { ByoModelCatalog } from '../config/local_http';
import type { ColdStartMention, MemoryClock } from '../memory/memory_clock';
import type { SqliteMemoryStore } from '../memory/memory_store';
import type { MemoryWriter } from '../memory/memory_writer';
import type { SqliteProfileStore } from '../memory/profile_store';
import type { SqliteReminderStore } from '../memory/reminder_store';
import type { Assets } from '../platform/assets';
import type { Documents } from '../platform/documents';
import type { HttpClient } from '../platform/http';
import type { StorageHealth } from '../config/storage_health';

export interface PobiBundle {
  readonly settings: SettingsStore;
  readonly tokenStore: TokenStore;
  readonly byoKeyStore: ByoKeyStore;
  readonly profileStore: SqliteProfileStore;
  /** The note store. */
  readonly memoryStore: SqliteMemoryStore;
  readonly reminderStore: SqliteReminderStore;
  readonly memoryWriter: MemoryWriter;
  readonly memoryClock: MemoryClock;
  readonly coldStartMention: ColdStartMention;
  /** The identity extractor (fills empty profile names after a turn). */
  readonly memoryExtractor: MemoryExtractor;
  /** The agent runtime's state store: one JSON file per agent id in D/pobi_agent. */
  readonly agentStateStore: AgentStateStore;
  /** The hosted configuration (loaded; its refresh from the gateway runs in the background). */
  readonly hostedConfigStore: HostedConfigStore;
  /** The hosted chat counter (loaded). */
  readonly quotaBook: HostedQuotaBook;
  /** Makes the HTTP client of one request series (hosted configuration, gateway, chat). */
  readonly httpClientFactory: () => HttpClient;
  /** Makes the custom endpoint's model list fetcher (the Model settings page holds one while open). */
  readonly modelCatalog: () => ByoModelCatalog;

  /** The application's shipped files (the orb's shader, the shipped hosted configuration). */
  readonly assets: Assets;
  /** The application documents directory D (the end-to-end tests write files through it). */
  readonly documents: Documents;
  /** The hosted gateway base URL (a build setting; empty when none is configured). */
  readonly gatewayUrl: string;
  /** The wall clock every store was given. */
  readonly clock: () => Date;
  /** Whether the storage is full (the app then runs read-only until a write succeeds again). */
  readonly storage: StorageHealth;
}
