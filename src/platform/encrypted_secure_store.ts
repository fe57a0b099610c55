/**
 * A secure key store that keeps every secret encrypted with AES-GCM (256-bit) under one key that cannot
 * be exported. Each write uses a fresh 96-bit IV; the entry's name is bound in as additional data, so a
 * ciphertext copied under another name does not decrypt. Where the key and the sealed entries are kept
 * is the vault's business (IndexedDB in the browser, memory in tests); plain text is never handed to it.
 */
import type { SecureKeyStore } from './secure_store';

/** One sealed entry: the IV and the AES-GCM ciphertext (with its tag). */
export interface SealedSecret {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Storage for the encryption key and the sealed entries. */
export interface SecretVault {
  /** The stored key, or undefined when none was stored yet. */
  loadKey(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless a key is already stored; answers the key that is stored afterwards. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedSecret | undefined>;
  put(name: string, sealed: SealedSecret): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class EncryptedSecureKeyStore implements SecureKeyStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _vault: SecretVault,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  private _ensureKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const stored = await this._vault.loadKey();
      if (stored) return stored;
      const fresh = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this._vault.addKey(fresh);
    })();
    this._key.catch(() => (this._key = undefined));
    return this._key;
  }

  async read(name: string): Promise<string | undefined> {
    const sealed = await this._vault.get(name);
    if (!sealed) return undefined;
    const key = await this._ensureKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(sealed.iv), additionalData: encoder.encode(name) },
        key,
        bytes(sealed.data),
      );
    } catch {
      throw new Error(`the secure store entry "${name}" cannot be decrypted`);
    }
    return decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this._ensureKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    await this._vault.put(name, { iv, data: new Uint8Array(data) });
  }

  async delete(name: string): Promise<void> {
    await this._vault.delete(name);
  }
}

/** A fresh ArrayBuffer-backed copy (Web Crypto wants BufferSource over an ArrayBuffer). */
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view);
}

/** A vault held in memory (tests, Node). */
export class MemorySecretVault implements SecretVault {
  key: CryptoKey | undefined;
  readonly entries = new Map<string, SealedSecret>();

  async loadKey(): Promise<CryptoKey | undefined> {
    return this.key;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return this.key;
  }

  async get(name: string): Promise<SealedSecret | undefined> {
    return this.entries.get(name);
  }

  async put(name: string, sealed: SealedSecret): Promise<void> {
    this.entries.set(name, sealed);
  }

  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }
}
