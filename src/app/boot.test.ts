/*
 * Runs whole start-ups on the Node SQLite engine and compares the bundle they return with what
 * reached the database file. Stored values are queried on the raw database, because the settings
 * store answers from memory and would hide a write that was never sent. The failure cases first
 * prepare a bad file or secure store, then turn the rejection into the failure screen's text. Two
 * of them also reopen the file afterwards, to show that a failed start left no partial writes.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { SqliteKvStore } from '../config/pobi_db';
import { PobiLog } from '../log/pobi_log';
import { MemorySecureKeyStore, type SecureKeyStore } from '../platform/secure_store';
import { nodeSqliteEngine } from '../platform/sqlite_node';
import { bootFailureText, type BootPlatform } from './boot';
import { bootTestKit } from './boot_test_kit';
import { DATABASE_OPEN } from './paths';
import type { PreloadedKvStore } from './preloaded_kv_store';

const kit = bootTestKit(nodeSqliteEngine);
/**
 * `documents` stays on `kit`, since destructuring here would fix the value it has while the module
 * loads.
 */
const { opened, platform, boot } = kit;

/** The failure text the boot gives, or undefined when it succeeded. */
async function bootFailure(p: BootPlatform): Promise<string | undefined> {
  try {
    await boot(p);
    // Reached only when the boot resolves, so a test that expects a failure text fails on
    // undefined instead of passing by accident.
    return undefined;
  } catch (error) {
    return bootFailureText(error);
  }
}

describe('boot sequence', () => {
  it('on a fresh install creates version 6, loads defaults and ensures the empty profile row', async () => {
    // Clears earlier log lines, so the `boot.done` line found at the end comes from this start.
    PobiLog.reset();
    const bundle = await boot(platform());
    const db = (bundle.settings.kv as PreloadedKvStore)._requireDb;
    expect(db.path).toBe(`${kit.documents!.path}/pobi.db`);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    expect(await db.query('SELECT id, updated_at FROM profile')).toEqual([{ id: 1, updated_at: 1_750_000_000_000 }]);
    expect(bundle.settings.ageConfirmed).toBe(false);
    // Sixteen bytes at two hex digits each give the 32 characters.
    expect(bundle.settings.particleSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(bundle.tokenStore.hasToken).toBe(false);
    expect((await bundle.profileStore.read()).people).toEqual([]);
    expect(PobiLog.recent.some((line) => / boot\.done took=\d+$/.test(line))).toBe(true);
  });

  it('loads settings, then the token, then the key, then ensures the profile row, and stores the keys at the end', async () => {
    const memory = new MemorySecureKeyStore();
    const seen: string[] = [];
    // Filled in after `platform()` has made the documents directory; the secure store below must
    // exist before that, and its `read` looks the path up only when called.
    let path = '';
    // The particle salt is the one setting a first start makes up (from sixteen random bytes).
    const random = vi.spyOn(Math, 'random');
    const secureStore: SecureKeyStore = {
      // Opens the file a second time, because the boot's own connection would also show what is
      // not yet committed. Sixteen or more calls of `Math.random` mean the salt exists already, so
      // `made=true stored=0` says that settings were loaded while their writes were still held.
      read: async (key) => {
        // What the new file holds at the moment each secret is read: not even its schema, which is
        // stored with the start's writes.
        const db = (await SqliteKvStore.open(path, DATABASE_OPEN))._requireDb;
        const tables = await db.query('SELECT COUNT(*) AS n FROM sqlite_master');
        seen.push(`${key} made=${random.mock.calls.length >= 16} stored=${String(tables[0]!['n'])}`);
        return memory.read(key);
      },
      write: (key, value) => memory.write(key, value),
      delete: (key) => memory.delete(key),
    };
    const p = platform({ secureStore });
    path = `${p.documents.path}/pobi.db`;
    try {
      const bundle = await boot(p);
      // Array equality checks the order and also that each secret is read exactly once.
      expect(seen).toEqual(['worker_token made=true stored=0', 'byo_api_key made=true stored=0']);
      expect(await bundle.profileStore.read()).toBeDefined();
      const db = (bundle.settings.kv as PreloadedKvStore)._requireDb;
      expect(await db.query('SELECT value FROM kv_settings WHERE key = ?', ['particleSalt'])).toEqual([{ value: bundle.settings.particleSalt }]);
    } finally {
      // In `finally`, so a failed expectation does not leave the spy on `Math.random` for later
      // tests.
      random.mockRestore();
    }
  });

  it('fails with the text of a settings load error', async () => {
    const p = platform();
    const path = `${p.documents.path}/pobi.db`;
    const kv = await SqliteKvStore.open(path);
    // A byte array is stored as a blob, which SQLite keeps as it is even in a TEXT column, so the
    // start meets a value that is not text.
    await kv._requireDb.run('INSERT INTO kv_settings (key, value) VALUES (?, ?)', ['nightEnd', new Uint8Array([7])]);
    await kv.close();
    expect(await bootFailure(p)).toBe('Pobi could not start.\n\nkv_settings value under nightEnd is not text');
  });

  it('fails when the secure store cannot be read, before the profile row is made, and keeps no write of the start', async () => {
    const failing: SecureKeyStore = {
      read: async () => {
        throw new Error('the secure store entry "worker_token" cannot be decrypted');
      },
      write: async () => {},
      delete: async () => {},
    };
    const p = platform({ secureStore: failing });
    expect(await bootFailure(p)).toBe(
      'Pobi could not start.\n\nthe secure store entry "worker_token" cannot be decrypted',
    );
    // This open creates the tables if the file has none, so the count below works even though the
    // failed start stored no schema.
    const kv = await SqliteKvStore.open(`${p.documents.path}/pobi.db`);
    opened.push(kv);
    expect(await kv._requireDb.query('SELECT COUNT(*) AS n FROM profile')).toEqual([{ n: 0 }]);
    // The start's writes are stored together at its end: the particle salt made before the failure is not.
    expect(await kv.get('particleSalt')).toBeUndefined();
  });

  it('fails on a file that cannot be upgraded and leaves it at its old version', async () => {
    const p = platform();
    const path = `${p.documents.path}/pobi.db`;
    // A version-3 file whose profile lacks a column the upgrade renames.
    const old = await nodeSqliteEngine.open(path);
    // Built through the bare engine, because opening it as a `SqliteKvStore` would create the
    // current schema instead of the old one.
    await old.exec('CREATE TABLE kv_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    await old.exec('CREATE TABLE profile (id INTEGER PRIMARY KEY, call_me TEXT, updated_at INTEGER NOT NULL)');
    await old.run('INSERT INTO kv_settings (key, value) VALUES (?, ?)', ['ageConfirmed', '1']);
    await old.exec('PRAGMA user_version = 3');
    await old.close();

    const text = await bootFailure(p);
    expect(text).toMatch(/^Pobi could not start\.\n\n.*no such column.*display_name/);

    // The failed open rolled back and closed the file; what is stored is the old file.
    const after = await nodeSqliteEngine.open(path);
    expect(await after.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // The exact table list shows that no table added by a partly run upgrade stayed behind.
    expect(await after.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: 'kv_settings' },
      { name: 'profile' },
    ]);
    expect(await after.query('SELECT value FROM kv_settings WHERE key = ?', ['ageConfirmed'])).toEqual([{ value: '1' }]);
    await after.close();
  });

  it('does not wait for the hosted configuration refresh, which cannot fail the start', async () => {
    let asked = 0;
    // A gateway that takes the request and never answers.
    const server = createServer(() => {
      asked += 1;
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as AddressInfo;
      const bundle = await boot(platform({ gatewayUrl: `http://127.0.0.1:${port}` }));
      expect(bundle.hostedConfigStore.baseUrl).toBe(`http://127.0.0.1:${port}`);
      expect(bundle.hostedConfigStore.config.version).toBeGreaterThan(0);
      // The quota book loads after the refresh was launched, so a filled day shows the sequence
      // went on past the unanswered request.
      expect(bundle.quotaBook.day).not.toBe('');
      // Polled, because the boot can return before the background request reaches the server.
      await expect.poll(() => asked).toBe(1);
    } finally {
      // The unanswered request holds its connection open, and `close` alone would wait for it to
      // end.
      server.closeAllConnections();
      server.close();
    }
  });
});
