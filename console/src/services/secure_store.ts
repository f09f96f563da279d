/**
 * Key-value store for the session, encrypted at rest. Values live in
 * IndexedDB, each sealed with AES-GCM under a key that WebCrypto created as
 * non-extractable, so the raw key never exists in script memory or on disk in
 * readable form; only this origin can use it to decrypt.
 */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

const DB_NAME = 'tenvara-secure-store';
const ENTRIES = 'entries';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm-v1';

/**
 * One entry as saved. The iv is not secret, but decryption needs exactly the one used to encrypt,
 * so both travel together.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export class IndexedDbSecureStore implements KeyValueStore {
  /**
   * Promises are cached rather than results, so calls that overlap share one opening and one key
   * lookup.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(this.dbName, 1);
      // Runs only when the database is new at version 1, so another object store would need a
      // higher version in open(). Neither store has a key path, which is why put() and add() take
      // the key as a second argument.
      r.onupgradeneeded = () => {
        r.result.createObjectStore(ENTRIES);
        r.result.createObjectStore(KEYS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch((e: unknown) => {
      // Forgets the failed attempt so the next call tries again instead of getting the same
      // rejection.
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (existing) return existing as CryptoKey;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add(), not put(): if another tab created a key meanwhile, keep theirs.
      try {
        // Needs its own transaction: the one that looked for the key has finished by the time
        // generateKey resolves.
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, KEY_ID));
        return key;
      } catch {
        // Two tabs may both find no key. The one whose add() fails drops its own key and takes the
        // stored one, so both can read each other's entries.
        return (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey;
      }
    })().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(key))) as Sealed | undefined;
    // Only an absent entry gives null. An empty string was sealed like any other value and comes
    // back as ''.
    if (!sealed) return null;
    // AES-GCM also authenticates, so an altered entry or a different key makes read() reject
    // rather than return wrong text.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.cryptoKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // A fresh iv for every write, even to the same key: repeating one under the same AES-GCM key
    // breaks the encryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption comes before the transaction is opened, because an IndexedDB transaction closes
    // itself while other work is awaited.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    await request(
      db
        .transaction(ENTRIES, 'readwrite')
        .objectStore(ENTRIES)
        .put({ iv, data } satisfies Sealed, key),
    );
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).delete(key));
  }

  async deleteAll(): Promise<void> {
    const db = await this.open();
    // Clears the entries but leaves the encryption key, so the cached key still matches the
    // database for later writes.
    await request(db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).clear());
  }
}

/** In-memory store for tests and for browsers without IndexedDB. */
export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  async read(key: string) {
    // Uses ?? so that a stored empty string is returned as it is, not turned into null.
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
  async deleteAll() {
    this.entries.clear();
  }
}
