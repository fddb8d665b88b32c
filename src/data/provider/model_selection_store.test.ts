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
    expect(Object.fromEntries(preferences.values)).toEqual({
      "tavrin:model-selection:09120000001:global": "3\u0000sepehr-pro\u0000high",
      "tavrin:model-selection:09120000001:project:p-1": "1\u0000aurora-4\u0000",
      "tavrin:model-selection:anonymous:global": "2\u0000nimbus-chat\u0000",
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

  it("clears every scope of one account and nothing of another, even with a shared prefix", async () => {
    const preferences = new MemoryPreferences({
      [modelSelectionKey("0912", null)]: "1\u0000a\u0000",
      [modelSelectionKey("0912", "p")]: "1\u0000a\u0000",
      [modelSelectionKey("09123", null)]: "1\u0000a\u0000",
      "settings.theme_mode": "dark",
    });
    await new ModelSelectionStore(preferences).clearForAccount("0912");
    expect([...preferences.values.keys()].sort()).toEqual([
      "settings.theme_mode",
      "tavrin:model-selection:09123:global",
    ]);
  });
});
