// The two tokens, kept in IndexedDB encrypted with an AES-GCM key that the browser will not export:
// the stored bytes are useless outside this origin's key store. A value that no longer decrypts
// (the key was lost) reads as absent and is removed.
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

  constructor(
    private readonly _indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const open = this._indexedDb.open(dbName, 1);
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
    this._key ??= (async () => {
      const existing = (await request((await this._store(keyStore, "readonly")).get(keyId))) as
        | CryptoKey
        | undefined;
      if (existing) return existing;
      const created = await this._subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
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
    const sealed = (await request((await this._store(valueStore, "readonly")).get(key))) as
      | Sealed
      | undefined;
    if (!sealed) return null;
    try {
      const plain = await this._subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv) },
        await this._cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: "AES-GCM", iv },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await this._store(valueStore, "readwrite")).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await request((await this._store(valueStore, "readwrite")).delete(key));
  }
}
