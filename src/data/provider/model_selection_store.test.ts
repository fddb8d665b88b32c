/*
 * Runs the per-account, per-scope model choice store over an in-memory preferences map and checks
 * both the raw key and value texts and the decoded selections. Cases seed that map directly where
 * they need entries that save would not write, such as ones keyed by the plain account id. Reading
 * through load first moves such entries to the hashed key, so the move shows up in the map only
 * after a load, while save and clearForAccount do not trigger it.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/memory_platform";
import { ModelSelectionStore, modelSelectionKey, parseStoredSelection } from "./model_selection_store";

describe("ModelSelectionStore", () => {
  it("writes one entry per account and scope with the fixed key and value texts", async () => {
    const preferences = new MemoryPreferences();
    const store = new ModelSelectionStore(preferences);
    await store.save("09120000001", 3, "sepehr-pro", null, "high");
    await store.save("09120000001", 1, "aurora-4", "p-1", null);
    await store.save("anonymous", 2, "nimbus-chat", null, null);
    // The account is named by the first 32 hex digits of the SHA-256 of "tavrin-account:" and its id.
    expect(Object.fromEntries(preferences.values)).toEqual({
      "tavrin:model-selection:ceac263acb5cc49e1fb34f5277d83a55:global": "3\u0000sepehr-pro\u0000high",
      "tavrin:model-selection:ceac263acb5cc49e1fb34f5277d83a55:project:p-1": "1\u0000aurora-4\u0000",
      "tavrin:model-selection:13e20ff4e6c65c964ba9aa03f6b10b37:global": "2\u0000nimbus-chat\u0000",
    });
    expect(await store.load("09120000001", null)).toEqual({
      companyId: 3,
      modelId: "sepehr-pro",
      reasoningEffort: "high",
    });
    expect(await store.load("09120000001", "p-1")).toEqual({
      companyId: 1,
      modelId: "aurora-4",
      reasoningEffort: null,
    });
    // A project without its own entry gives null; the lookup does not fall back to the account's
    // global choice.
    expect(await store.load("09120000001", "p-2")).toBeNull();
  });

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

  // Both key forms are seeded for 0912 and for 09123. The colon that ends the plain prefix
  // "tavrin:model-selection:0912:" is what stops it from matching the keys of 09123.
  it("clears every scope of one account and nothing of another, even with a shared prefix", async () => {
    const preferences = new MemoryPreferences({
      [modelSelectionKey("0912", null)]: "1\u0000a\u0000",
      [modelSelectionKey("0912", "p")]: "1\u0000a\u0000",
      "tavrin:model-selection:0912:project:q": "1\u0000a\u0000",
      [modelSelectionKey("09123", null)]: "1\u0000a\u0000",
      "tavrin:model-selection:09123:global": "1\u0000a\u0000",
      "settings.theme_mode": "dark",
    });
    await new ModelSelectionStore(preferences).clearForAccount("0912");
    expect([...preferences.values.keys()].sort()).toEqual(
      [modelSelectionKey("09123", null), "settings.theme_mode", "tavrin:model-selection:09123:global"].sort(),
    );
  });

  it("moves entries kept under the phone number to the opaque key once, a newer choice winning", async () => {
    const phone = "09120000001";
    const preferences = new MemoryPreferences({
      [`tavrin:model-selection:${phone}:global`]: "3\u0000sepehr-pro\u0000high",
      [`tavrin:model-selection:${phone}:project:p-1`]: "1\u0000aurora-4\u0000",
      [modelSelectionKey(phone, "p-1")]: "2\u0000nimbus-chat\u0000",
      "tavrin:model-selection:09129999999:global": "1\u0000aurora-mini\u0000",
    });
    const store = new ModelSelectionStore(preferences);
    // This first load moves both scopes of the phone number, so the project entry is already
    // settled when the next load reads it.
    expect(await store.load(phone, null)).toEqual({
      companyId: 3,
      modelId: "sepehr-pro",
      reasoningEffort: "high",
    });
    expect(await store.load(phone, "p-1")).toEqual({
      companyId: 2,
      modelId: "nimbus-chat",
      reasoningEffort: null,
    });
    expect(Object.fromEntries(preferences.values)).toEqual({
      [modelSelectionKey(phone, null)]: "3\u0000sepehr-pro\u0000high",
      [modelSelectionKey(phone, "p-1")]: "2\u0000nimbus-chat\u0000",
      // Another account's entry waits for that account.
      "tavrin:model-selection:09129999999:global": "1\u0000aurora-mini\u0000",
    });
  });
});
