// The two tokens, kept in IndexedDB encrypted with an AES-GCM key that the browser will not export:
// the stored bytes are useless outside this origin's key store. A value that no longer decrypts
// (the key was lost) reads as absent and is removed. Where the browser offers no IndexedDB or no
// WebCrypto (a private window, a page served over plain http), the tokens are kept in memory for
// the session only: never in the clear on disk.
import type { SecureStore } from "./platform";

const dbName = "tavrin-secure";
const keyStore = "keys";
const valueStore = "values";
const keyId = "main";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private _memory: Map<string, string> | null = null;
  private readonly _indexedDb: IDBFactory | undefined;
  private readonly _subtle: SubtleCrypto | undefined;

  constructor(indexedDb?: IDBFactory, subtle?: SubtleCrypto) {
    this._indexedDb = indexedDb ?? globalThis.indexedDB;
    this._subtle = subtle ?? globalThis.crypto?.subtle;
    if (!this._indexedDb || !this._subtle) this._memory = new Map();
  }

  /** Runs against the encrypted store, or against memory once that store proved unavailable. */
  private async _guard<T>(durable: () => Promise<T>, memory: (map: Map<string, string>) => T): Promise<T> {
    if (this._memory) return memory(this._memory);
    try {
      await this._open();
    } catch {
      this._memory ??= new Map();
      return memory(this._memory);
    }
    return durable();
  }

  private _open(): Promise<IDBDatabase> {
    const factory = this._indexedDb;
    if (!factory) return Promise.reject(new Error("no IndexedDB"));
    this._db ??= new Promise((resolve, reject) => {
      const open = factory.open(dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(keyStore);
        open.result.createObjectStore(valueStore);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    this._db.catch(() => {
      this._db = null;
    });
    return this._db;
  }

  private async _store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this._open();
    return db.transaction(name, mode).objectStore(name);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    const subtle = this._subtle;
    if (!subtle) return Promise.reject(new Error("no WebCrypto"));
    this._key ??= (async () => {
      const existing = (await request((await this._store(keyStore, "readonly")).get(keyId))) as
        | CryptoKey
        | undefined;
      if (existing) return existing;
      const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // add() fails if another tab stored a key first; then use theirs.
      try {
        await request((await this._store(keyStore, "readwrite")).add(created, keyId));
        return created;
      } catch {
        const stored = (await request((await this._store(keyStore, "readonly")).get(keyId))) as
          | CryptoKey
          | undefined;
        if (!stored) throw new Error("secure store key unavailable");
        return stored;
      }
    })();
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    return this._guard(
      () => this._readDurable(key),
      (map) => map.get(key) ?? null,
    );
  }

  async write(key: string, value: string): Promise<void> {
    return this._guard(
      () => this._writeDurable(key, value),
      (map) => {
        map.set(key, value);
      },
    );
  }

  async delete(key: string): Promise<void> {
    return this._guard(
      () => this._deleteDurable(key),
      (map) => {
        map.delete(key);
      },
    );
  }

  async keys(): Promise<string[]> {
    return this._guard(
      async () => {
        const names = await request((await this._store(valueStore, "readonly")).getAllKeys());
        return names.filter((name): name is string => typeof name === "string");
      },
      (map) => [...map.keys()],
    );
  }

  private async _readDurable(key: string): Promise<string | null> {
    const subtle = this._subtle!;
    const sealed = (await request((await this._store(valueStore, "readonly")).get(key))) as
      | Sealed
      | undefined;
    if (!sealed) return null;
    try {
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv) },
        await this._cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      await this._deleteDurable(key);
      return null;
    }
  }

  private async _writeDurable(key: string, value: string): Promise<void> {
    const subtle = this._subtle!;
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: "AES-GCM", iv },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await this._store(valueStore, "readwrite")).put(sealed, key));
  }

  private async _deleteDurable(key: string): Promise<void> {
    await request((await this._store(valueStore, "readwrite")).delete(key));
  }
}
