/*
 * Reads and writes string preferences through localStorage, with an in-memory map that takes a
 * value when storage is missing or throws on the write. Storage is looked up afresh on each call,
 * and listing keys joins the names from both places.
 */
import type { PreferencesStore } from "./platform";

/** Text preferences in localStorage; when storage is refused (private mode) they last the session. */
export class WebPreferences implements PreferencesStore {
  private readonly _fallback = new Map<string, string>();

  private _storage(): Storage | null {
    try {
      // Merely reading this property can throw where the browser blocks storage, so the access
      // itself sits inside the try.
      return window.localStorage;
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const storage = this._storage();
    if (!storage) return this._fallback.get(key) ?? null;
    try {
      return storage.getItem(key);
    } catch {
      return this._fallback.get(key) ?? null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    const storage = this._storage();
    try {
      if (storage) {
        storage.setItem(key, value);
        return;
      }
    } catch {
      // quota or refusal: keep it for this session
    }
    this._fallback.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._fallback.delete(key);
    try {
      this._storage()?.removeItem(key);
    } catch {
      // nothing stored there
    }
  }

  async keys(): Promise<string[]> {
    // Being a set, it lists a key held in both places once.
    const keys = new Set(this._fallback.keys());
    const storage = this._storage();
    if (storage) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null) keys.add(key);
      }
    }
    return [...keys];
  }
}
