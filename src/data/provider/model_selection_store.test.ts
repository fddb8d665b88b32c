/*
 * Checks how stored model choices are named, read, cleared and moved in the preferences. Each
 * storage case builds a device from in-memory stores, writes through the store under test or
 * straight into the preference map, and then looks at the raw key names left there as well as at
 * what `load` returns. The salt lives in the secure store, so a second store finds the same
 * entries only when it is given the same secure store.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences, MemorySecureStore } from "../../platform/memory_platform";
import { AccountKeys, unsaltedAccountKey } from "./account_keys";
import { ModelSelectionStore, modelSelectionKeyOf, parseStoredSelection } from "./model_selection_store";

/** A device: its preferences, its secure store (holding the salt) and its account keys. */
function device(values: Record<string, string> = {}) {
  // The given values seed the preferences, so a case can start with entries that this store never
  // wrote.
  const preferences = new MemoryPreferences(values);
  const secure = new MemorySecureStore();
  // The store and the case share this object, so a key name worked out in an assertion is the one
  // the store used.
  const keys = AccountKeys.of(secure);
  return { preferences, secure, keys, store: new ModelSelectionStore(preferences, keys) };
}

const phone = "09120000001";

describe("ModelSelectionStore", () => {
  it("names each entry by the account's salted key and scope: never the number, nor its plain hash", async () => {
    const first = device();
    await first.store.save(phone, 3, "sepehr-pro", null, "high");
    await first.store.save(phone, 1, "aurora-4", "p-1", null);
    // Relies on the map listing keys in insertion order: the global entry first, the project entry
    // second.
    const names = [...first.preferences.values.keys()];
    expect(names).toHaveLength(2);
    // Captures the 32 hex digits so that the next assertion can demand the same key in the project
    // entry. Without a match `key` is undefined and that assertion fails, rather than the
    // destructuring throwing.
    const [, key] = /^tavrin:model-selection:([0-9a-f]{32}):global$/.exec(names[0] ?? "") ?? [];
    expect(names[1]).toBe(`tavrin:model-selection:${key}:project:p-1`);
    expect(key).not.toBe(unsaltedAccountKey(phone));
    expect(names.join()).not.toContain(phone);
    // The salt is the device's own, kept in its secure store: another device names the account otherwise.
    expect([...first.secure.values.keys()]).toEqual(["account-key-salt"]);
    const second = device();
    await second.store.save(phone, 3, "sepehr-pro", null, "high");
    expect([...second.preferences.values.keys()]).not.toEqual([names[0]]);
    // The same device finds its entries again with a new store.
    const again = new ModelSelectionStore(first.preferences, AccountKeys.of(first.secure));
    expect(await again.load(phone, null)).toEqual({
      companyId: 3,
      modelId: "sepehr-pro",
      reasoningEffort: "high",
    });
    expect(await again.load(phone, "p-1")).toEqual({
      companyId: 1,
      modelId: "aurora-4",
      reasoningEffort: null,
    });
    // A project without an entry of its own gives null; `load` does not fall back to the global
    // choice.
    expect(await again.load(phone, "p-2")).toBeNull();
  });

  // Two or three fields are accepted, and a missing or empty third one reads as no effort. The
  // company may carry a sign, so "-2" passes.
  it.each([
    ["no entry", null, null],
    ["empty text", "", null],
    ["one field", "3", null],
    ["four fields", "3\u0000m\u0000high\u0000x", null],
    ["non-numeric company", "x\u0000m\u0000high", null],
    ["empty model id", "3\u0000\u0000high", null],
    ["two fields", "3\u0000m", { companyId: 3, modelId: "m", reasoningEffort: null }],
    [
      "three fields with effort",
      "-2\u0000m\u0000low",
      { companyId: -2, modelId: "m", reasoningEffort: "low" },
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(parseStoredSelection(text)).toEqual(expected);
  });

  it("clears every scope of one account under every name, and nothing of another with a shared prefix", async () => {
    const { preferences, keys, store } = device();
    await store.save("0912", 1, "a", null, null);
    await store.save("0912", 1, "a", "p", null);
    await store.save("09123", 1, "a", null, null);
    // Set directly, because `save` writes under the salted key alone. The removed prefixes end in
    // a colon, so "0912:" does not match "09123:global".
    preferences.values.set("tavrin:model-selection:0912:project:q", "1\u0000a\u0000");
    preferences.values.set(`tavrin:model-selection:${unsaltedAccountKey("0912")}:global`, "1\u0000a\u0000");
    preferences.values.set("tavrin:model-selection:09123:global", "1\u0000a\u0000");
    preferences.values.set("settings.theme_mode", "dark");
    await store.clearForAccount("0912");
    // The salted key depends on the device's salt, so its place in the order is not fixed; both
    // sides are sorted.
    expect([...preferences.values.keys()].sort()).toEqual(
      [
        await modelSelectionKeyOf(keys, "09123", null),
        "settings.theme_mode",
        "tavrin:model-selection:09123:global",
      ].sort(),
    );
    // An ended session whose account is not known takes every account's choices, and only those.
    await store.clearAll();
    expect([...preferences.values.keys()]).toEqual(["settings.theme_mode"]);
  });

  it("moves entries kept under the phone number or its plain hash to the salted key once, the newer winning", async () => {
    const old = unsaltedAccountKey(phone);
    // Project p-1 exists under both older names. The hash prefix is handled first, so nimbus-chat
    // is copied; the aurora-4 entry then finds its target taken and is just removed.
    const { preferences, keys, store } = device({
      [`tavrin:model-selection:${phone}:global`]: "3\u0000sepehr-pro\u0000high",
      [`tavrin:model-selection:${phone}:project:p-1`]: "1\u0000aurora-4\u0000",
      [`tavrin:model-selection:${old}:project:p-1`]: "2\u0000nimbus-chat\u0000",
      [`tavrin:model-selection:${old}:project:p-2`]: "2\u0000nimbus-mini\u0000",
      "tavrin:model-selection:09129999999:global": "1\u0000aurora-mini\u0000",
    });
    // Asking for the global scope moves the project scopes too, since the move runs per account
    // and not per entry.
    expect(await store.load(phone, null)).toEqual({
      companyId: 3,
      modelId: "sepehr-pro",
      reasoningEffort: "high",
    });
    expect(Object.fromEntries(preferences.values)).toEqual({
      [await modelSelectionKeyOf(keys, phone, null)]: "3\u0000sepehr-pro\u0000high",
      [await modelSelectionKeyOf(keys, phone, "p-1")]: "2\u0000nimbus-chat\u0000",
      [await modelSelectionKeyOf(keys, phone, "p-2")]: "2\u0000nimbus-mini\u0000",
      // Another account's entry waits for that account.
      "tavrin:model-selection:09129999999:global": "1\u0000aurora-mini\u0000",
    });
  });
});
