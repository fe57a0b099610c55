/**
 * What the settings hub is given by the desk page, and what it hands on to each settings page. The
 * Model and Memory pages are built elsewhere; these shapes are the contract between them and the hub.
 */
import type { HostedQuotaBook } from '../../config/hosted_quota_book';
import type { ByoModelCatalog } from '../../config/local_http';
import type { ByoKeyStore, SettingsStore, TokenStore } from '../../config/settings_store';
import type { PetController } from '../../life/pet_controller';
import type { MemoryClock } from '../../memory/memory_clock';
import type { SqliteMemoryStore } from '../../memory/memory_store';
import type { MemoryWriter } from '../../memory/memory_writer';
import type { SqliteProfileStore } from '../../memory/profile_store';
import type { SqliteReminderStore } from '../../memory/reminder_store';
import type { CameraPermissionAsker } from './desk_settings_page';

/** The hosted chat counter the settings show. */
export type SettingsQuotaBook = HostedQuotaBook;

/** Handed to `ModelSettingsPage` (rendered inside a page titled "Model" with a back button). */
export interface ModelSettingsDeps {
  settings: SettingsStore;
  keys: ByoKeyStore;
  /** Absent when there is no voice session. */
  tokens: TokenStore | undefined;
  quota: SettingsQuotaBook | undefined;
  hostedFreeTurnsPerDay: number;
  /** False when this build has no hosted gateway: the hosted choice says so and points to the own key. */
  hasGateway?: boolean;
  /** Makes the custom endpoint's model list fetcher while the page is open (closed when it goes). */
  modelCatalog: () => ByoModelCatalog;
}

/**
 * The pet's state as the Memory page watches it: when a turn or a line of the pet ends while the page is
 * open, the page shows what it wrote (notes, reminders, names).
 */
export type WatchedPet = Pick<PetController, 'life' | 'addListener'>;

/** Handed to `MemorySettings` (rendered inside a page titled "Memory" with a back button). */
export interface MemorySettingsDeps {
  settings: SettingsStore;
  profiles: SqliteProfileStore | undefined;
  memories: SqliteMemoryStore | undefined;
  writer: MemoryWriter | undefined;
  reminders: SqliteReminderStore | undefined;
  memoryClock: MemoryClock | undefined;
  /** Forgets the current conversation; absent without a voice session. */
  forgetChat: (() => void | Promise<void>) | undefined;
  /** The pet, whose turns may write the memory while the page is open; absent: the page loads once. */
  pet?: WatchedPet | undefined;
}

/** Handed to the Voice page (only when a token store exists). */
export interface VoiceSettingsDeps {
  settings: SettingsStore;
  tokens: TokenStore;
  quota: SettingsQuotaBook | undefined;
  hostedFreeTurnsPerDay: number;
  /** False when this build has no hosted gateway: no token, no cloud switches, the way to the own key. */
  hasGateway?: boolean;
  /** Opens the Model page over this one (the no-gateway page's way to the own key). */
  openModel?: () => void;
}

/** Everything the hub is given by the desk page. */
export interface SettingsHubDeps {
  settings: SettingsStore;
  /** The gateway token store; absent when there is no voice session (then there is no Voice tile). */
  tokens: TokenStore | undefined;
  keys: ByoKeyStore;
  profiles: SqliteProfileStore | undefined;
  memories: SqliteMemoryStore | undefined;
  writer: MemoryWriter | undefined;
  reminders: SqliteReminderStore | undefined;
  memoryClock: MemoryClock | undefined;
  vision: CameraPermissionAsker;
  /** False when this build has no hosted gateway (default true). */
  hasGateway?: boolean;
  quota: SettingsQuotaBook | undefined;
  hostedFreeTurnsPerDay: number;
  forgetChat: (() => void | Promise<void>) | undefined;
  /** The pet (its life state), for the Memory page. */
  pet?: WatchedPet | undefined;
  /** Makes the custom endpoint's model list fetcher (the Model page's). */
  modelCatalog: () => ByoModelCatalog;
}
