// The account in the names of stored entries (the model choice, the chats kept on the device). Names
// are readable by anything that lists the origin's storage, and an unsalted hash of a phone number
// reverses in minutes (there are few Iranian mobile numbers), so an account is named by an HMAC of
// its id under a random salt made on this device and kept encrypted in the secure store.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import type { SecureStore } from "../../platform/platform";

const saltKey = "account-key-salt";
const saltPattern = /^[0-9a-f]{64}$/;

/** The key an older version named an account by: the plain SHA-256 of its id, 32 hex digits. */
export function unsaltedAccountKey(account: string): string {
  return bytesToHex(sha256(utf8ToBytes(`tavrin-account:${account}`)).subarray(0, 16));
}

/** The opaque keys of accounts on one device: 32 hex digits of an HMAC-SHA256 under the device's salt. */
export class AccountKeys {
  private static readonly _byStore = new WeakMap<SecureStore, AccountKeys>();

  /** The one instance per secure store, so every part of the app reads the salt once. */
  static of(store: SecureStore): AccountKeys {
    let keys = AccountKeys._byStore.get(store);
    if (!keys) {
      keys = new AccountKeys(store);
      AccountKeys._byStore.set(store, keys);
    }
    return keys;
  }

  private _salt: Promise<Uint8Array> | null = null;

  private constructor(private readonly _store: SecureStore) {}

  private readonly _known = new Map<string, string>();

  async keyOf(account: string): Promise<string> {
    const known = this._known.get(account);
    if (known !== undefined) return known;
    const salt = await this._loadSalt();
    const key = bytesToHex(hmac(sha256, salt, utf8ToBytes(`tavrin-account:${account}`)).subarray(0, 16));
    this._known.set(account, key);
    return key;
  }

  /** The account's key when it was derived before, at once: a write made then keeps its order. */
  knownKeyOf(account: string): string | undefined {
    return this._known.get(account);
  }

  private _loadSalt(): Promise<Uint8Array> {
    this._salt ??= (async () => {
      const stored = await this._store.read(saltKey);
      if (stored !== null && saltPattern.test(stored)) return hexToBytes(stored);
      const salt = randomBytes(32);
      await this._store.write(saltKey, bytesToHex(salt));
      return salt;
    })();
    // A store that failed (locked, unavailable) is asked again next time.
    this._salt.catch(() => {
      this._salt = null;
    });
    return this._salt;
  }
}
