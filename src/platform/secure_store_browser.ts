/**
 * The browser's secure key store: secrets are sealed with AES-GCM (encrypted_secure_store.ts) under a
 * non-extractable CryptoKey that IndexedDB keeps as an opaque key object; the sealed entries (IV and
 * ciphertext) sit beside it. Page script can use the key but never read its bytes, and nothing in
 * IndexedDB holds a secret in plain text.
 */
import { EncryptedSecureKeyStore, type SealedSecret, type SecretVault } from './encrypted_secure_store';

const DB_NAME = 'pobi-secure';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER = 'master';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbSecretVault implements SecretVault {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _name = DB_NAME) {}

  /** Starts opening the database ahead of the first read (a failure shows on that read). */
  prepare(): void {
    this._open().catch(() => {});
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('this browser has no IndexedDB for the secure store'));
        return;
      }
      const request = indexedDB.open(this._name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the secure store could not be opened'));
      request.onblocked = () => reject(new Error('the secure store is blocked by another tab'));
    });
    this._db.catch(() => (this._db = undefined));
    return this._db;
  }

  private async _read<T>(store: string, key: string): Promise<T | undefined> {
    const db = await this._open();
    const tx = db.transaction(store, 'readonly');
    return (await promised(tx.objectStore(store).get(key))) as T | undefined;
  }

  loadKey(): Promise<CryptoKey | undefined> {
    return this._read<CryptoKey>(KEY_STORE, MASTER);
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    const db = await this._open();
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    // Keep a key that is already stored (another caller may have raced us); otherwise store this one.
    const existing = (await promised(store.get(MASTER))) as CryptoKey | undefined;
    if (!existing) store.put(key, MASTER);
    await done(tx);
    return existing ?? key;
  }

  async get(name: string): Promise<SealedSecret | undefined> {
    const found = await this._read<{ iv: Uint8Array; data: Uint8Array }>(SECRET_STORE, name);
    return found ? { iv: found.iv, data: found.data } : undefined;
  }

  async put(name: string, sealed: SealedSecret): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(SECRET_STORE, 'readwrite');
    tx.objectStore(SECRET_STORE).put({ iv: sealed.iv, data: sealed.data }, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(SECRET_STORE, 'readwrite');
    tx.objectStore(SECRET_STORE).delete(name);
    await done(tx);
  }
}

/** The secure key store of the browser app; its database starts opening at once. */
export function createBrowserSecureStore(): EncryptedSecureKeyStore {
  const vault = new IndexedDbSecretVault();
  vault.prepare();
  return new EncryptedSecureKeyStore(vault);
}
