/*
 * Tests the token store against an in-memory IndexedDB and against environments where none can be
 * used. The first group also opens the database directly, to inspect the stored bytes and to swap
 * the key. The second checks the fallback to memory.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import { WebSecureStore } from "./secure_store";

describe("WebSecureStore", () => {
  test("values round-trip, are stored encrypted, survive a new instance and can be deleted", async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(factory);
    expect(await store.read("access_token")).toBeNull();
    await store.write("access_token", "secret-access");
    await store.write("refresh_token", "secret-refresh");
    expect(await store.read("access_token")).toBe("secret-access");

    // what lies in the database is not the token
    const raw = await new Promise<unknown>((resolve, reject) => {
      // Same name and version as the store uses, so this opens the existing database without an
      // upgrade.
      const open = factory.open("tavrin-secure", 1);
      open.onsuccess = () => {
        const get = open.result.transaction("values").objectStore("values").get("access_token");
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      };
    });
    const sealed = raw as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("secret-access");

    // A new instance has no cached key and must load the stored one; decrypting the earlier value
    // proves that it did.
    const again = new WebSecureStore(factory);
    expect(await again.read("refresh_token")).toBe("secret-refresh");
    await again.delete("access_token");
    expect(await store.read("access_token")).toBeNull();
  });

  test("a value sealed with a lost key reads as absent and is dropped", async () => {
    const factory = new IDBFactory();
    await new WebSecureStore(factory).write("access_token", "a");
    // replace the key: the old value no longer decrypts
    await new Promise<void>((resolve) => {
      const open = factory.open("tavrin-secure", 1);
      open.onsuccess = async () => {
        // A valid key of the same kind, so the read fails because AES-GCM authentication rejects
        // the old data, not because the key is unusable.
        const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        // put() overwrites the entry under "main", where add() would fail on the existing key.
        const put = open.result.transaction("keys", "readwrite").objectStore("keys").put(key, "main");
        put.onsuccess = () => resolve();
      };
    });
    // A fresh instance is needed, since the first one caches its key after use.
    const store = new WebSecureStore(factory);
    expect(await store.read("access_token")).toBeNull();
    await store.write("access_token", "b");
    expect(await store.read("access_token")).toBe("b");
  });
});

describe("WebSecureStore without a durable store", () => {
  // Throws straight from open(); inside the store's promise that becomes a rejection, which
  // switches the instance to its memory map.
  const refusing = {
    open() {
      throw new DOMException("blocked", "SecurityError");
    },
  } as unknown as IDBFactory;

  test.each([
    ["no IndexedDB at all", () => new WebSecureStore()],
    ["an IndexedDB that refuses to open", () => new WebSecureStore(refusing)],
  ])("%s: tokens live in memory for the session", async (_name, make) => {
    const store = make();
    await store.write("access_token", "a");
    expect(await store.read("access_token")).toBe("a");
    await store.delete("access_token");
    expect(await store.read("access_token")).toBeNull();
    expect(await make().read("access_token")).toBeNull();
  });
});
