/**
 * What the start-up tests boot on: a Node platform over a given database engine with fresh documents for
 * each platform made, and a boot that keeps the bundle's store to close. Everything opened is closed and
 * every documents folder removed after each test.
 */
import { afterEach } from 'vitest';
import { NodeAssets } from '../platform/assets_node';
import { NodeDocuments } from '../platform/documents_node';
import { MemorySecureKeyStore } from '../platform/secure_store';
import type { SqliteEngine } from '../platform/sqlite';
import { runBootSequence, type BootPlatform } from './boot';
import type { PreloadedKvStore } from './preloaded_kv_store';

export function bootTestKit(sqlite: SqliteEngine) {
  /** Stores to close after the test. */
  const opened: { close(): Promise<void> }[] = [];
  const docs: NodeDocuments[] = [];
  afterEach(async () => {
    while (opened.length) await opened.pop()!.close();
    while (docs.length) await docs.pop()!.dispose();
  });
  return {
    opened,
    /** The documents of the last platform made. */
    get documents(): NodeDocuments | undefined {
      return docs[docs.length - 1];
    },
    platform(overrides: Partial<BootPlatform> = {}): BootPlatform {
      const documents = new NodeDocuments();
      docs.push(documents);
      return {
        sqlite,
        documents,
        secureStore: new MemorySecureKeyStore(),
        assets: new NodeAssets(),
        gatewayUrl: '',
        clock: () => new Date(1_750_000_000_000),
        ...overrides,
      };
    },
    async boot(p: BootPlatform) {
      const bundle = await runBootSequence(p);
      opened.push(bundle.settings.kv as PreloadedKvStore);
      return bundle;
    },
  };
}
