/*
 * Drives KeptStorageController through chatsKept with in-memory storage, checking the status it
 * settles on and how often the browser was asked.
 */
import { describe, expect, test } from "vitest";
import { MemoryStoragePersistence } from "../../platform/memory_platform";
import { KeptStorageController } from "./kept_storage";

describe("asking the browser to keep the chats kept on the device", () => {
  // In the null row persisted() gives null, not false, so persist() is skipped and the count stays
  // 0; in the last row false leads to one request, whose null answer also ends as "unknown".
  test.each([
    ["already kept: nothing is asked", true, false, "kept", 0],
    ["granted when asked", false, true, "kept", 1],
    ["refused when asked", false, false, "refused", 1],
    ["a browser that cannot tell is not asked", null, false, "unknown", 0],
    ["a browser that cannot ask", false, null, "unknown", 1],
  ] as const)("%s", async (_name, kept, answer, status, asked) => {
    const storage = new MemoryStoragePersistence(kept, answer);
    const controller = new KeptStorageController(storage);
    expect(controller.getSnapshot().status).toBe("unasked");
    await controller.chatsKept();
    // every later chat kept asks no more
    await controller.chatsKept();
    expect(controller.getSnapshot().status).toBe(status);
    expect(storage.asked).toBe(asked);
  });

  test("a failing request leaves the answer unknown, and no storage is no answer", async () => {
    const storage = new MemoryStoragePersistence(false, false);
    // The storage must report false first, or the controller would never reach this rejecting
    // persist(); its catch then turns the failure into null, hence "unknown".
    storage.persist = () => Promise.reject(new Error("not allowed"));
    const failing = new KeptStorageController(storage);
    await failing.chatsKept();
    expect(failing.getSnapshot().status).toBe("unknown");
    const none = new KeptStorageController(undefined);
    await none.chatsKept();
    expect(none.getSnapshot().status).toBe("unknown");
  });
});
