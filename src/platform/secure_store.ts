/**
 * The platform's secure key store. Secrets live only here, never in the database, the state file or a log.
 * The browser keeps each entry encrypted (AES-GCM) under a non-extractable key the browser holds.
 */
export interface SecureKeyStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An in-memory secure store for tests and for a settings store built without persistence. */
export class MemorySecureKeyStore implements SecureKeyStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * A secure store that starts reading some entries at once (start-up asks for them right after the
 * database opens) and answers the first read of each from that; a write or delete of an entry drops
 * its early read, so no read ever answers a value older than the last change.
 */
export class ReadAheadSecureKeyStore implements SecureKeyStore {
  private readonly _ahead = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly _inner: SecureKeyStore,
    names: readonly string[],
  ) {
    for (const name of names) {
      const early = _inner.read(name);
      // Its failure is the first reader's to see.
      early.catch(() => {});
      this._ahead.set(name, early);
    }
  }

  read(key: string): Promise<string | undefined> {
    const early = this._ahead.get(key);
    if (!early) return this._inner.read(key);
    this._ahead.delete(key);
    return early;
  }

  write(key: string, value: string): Promise<void> {
    this._ahead.delete(key);
    return this._inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    this._ahead.delete(key);
    return this._inner.delete(key);
  }
}
