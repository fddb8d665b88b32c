// Drafts: each chat keeps what was typed in it, the new chat of each scope its own; the device's copy
// is encrypted, comes back after a reload with the attachments already uploaded, is emptied by a send
// and cleared by a sign-out.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { ChatAsset } from "../../data/models/library_models";
import type { Platform } from "../../platform/platform";
import { WebSecureStore } from "../../platform/secure_store";
import { DraftStore, draftKey } from "./composer_drafts";
import type { RootController } from "./root_controller";
import { type DevHarness, rootState, sendText, startDevHarness, until } from "./root_test_harness";

/**
 * Each test puts its harness here; resetting it after the close keeps a test that fails before
 * starting its own from closing the previous one again.
 */
let h: DevHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Not an image, so `addLibraryAsset` takes it only while the selected model supports file input.
 */
const asset = (id: string, name: string) =>
  ChatAsset.fromJson({
    id,
    kind: "FILE",
    original_name: name,
    mime_type: "application/pdf",
    url: `https://x/${id}`,
    status: "READY",
  });

/**
 * Waits for the end of the stream as well as for the conversation, which may already be set while
 * the answer is still arriving.
 */
async function sendAndWait(c: RootController, text: string) {
  await sendText(c, text);
  await until(() => c.currentConversation !== null && !c.run.isStreaming);
  return c.currentConversation!;
}

/** Every value the encrypted store holds, as the bytes lying in the database. */
function rawValues(factory: IDBFactory): Promise<Map<string, string>> {
  // Opens the database directly, because reading through `WebSecureStore` would give back the
  // decrypted values. The name and version must match the ones that store uses.
  return new Promise((resolve, reject) => {
    const open = factory.open("tavrin-secure", 1);
    open.onsuccess = () => {
      const store = open.result.transaction("values").objectStore("values");
      const all = new Map<string, string>();
      const cursor = store.openCursor();
      // Runs once per record, as `continue()` fires it again, and a last time with a null result,
      // which resolves the map.
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve(all);
        const sealed = at.value as { data: ArrayBuffer };
        // Decoding doesn't throw on bytes that aren't valid UTF-8, while text stored in the clear
        // would come out readable and be found by the test.
        all.set(String(at.key), new TextDecoder().decode(sealed.data));
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("drafts", () => {
  it("each chat shows its own draft, the new chat its own, and a send empties the chat's", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const a = await sendAndWait(c, "first");
    // Without this the second message would continue chat `a` instead of creating `b`.
    c.newChat();
    const b = await sendAndWait(c, "second");

    c.composerController.text = "for B";
    await c.openConversation(a);
    expect(rootState(c).composer).toBe("");
    c.composerController.text = "for A";
    c.newChat();
    expect(rootState(c).composer).toBe("");
    c.composerController.text = "for a new chat";
    c.attachments.addLibraryAsset(asset("asset-1", "notes.pdf"));
    await c.openConversation(b);
    expect(rootState(c)).toMatchObject({ composer: "for B", attachments: [] });
    await c.openConversation(a);
    expect(rootState(c).composer).toBe("for A");
    c.newChat();
    expect(rootState(c)).toMatchObject({
      composer: "for a new chat",
      attachments: [{ name: "notes.pdf", ready: true }],
    });

    // a send from a chat leaves its draft empty, here and on the device
    await c.openConversation(a);
    await sendAndWait(c, "for A, sent");
    // `put` only queues the write, so the store is read after the queue has drained.
    await c.drafts.store.settled();
    expect(await h.platform.secureStore.read(draftKey(null, a.id))).toBeNull();
    expect(await h.platform.secureStore.read(draftKey(null, b.id))).not.toBeNull();
    // `follow` does nothing while the key is unchanged; leaving and returning makes the composer
    // show what was kept for `a`.
    await c.openConversation(b);
    await c.openConversation(a);
    expect(rootState(c).composer).toBe("");
  });

  it("a chat's first answer keeps what was typed while it streamed, under the chat it created", async () => {
    h = await startDevHarness({ server: { faults: { slowStreamMs: 20 } } });
    const c = h.controller;
    await sendText(c, "hello");
    c.composerController.text = "typed meanwhile";
    await until(() => c.currentConversation !== null && !c.run.isStreaming);
    expect(rootState(c).composer).toBe("typed meanwhile");
    const chat = c.currentConversation!;
    c.newChat();
    // The text moved to the created chat's key, so the new chat's own draft must be gone rather
    // than copied.
    expect(rootState(c).composer).toBe("");
    await c.openConversation(chat);
    expect(rootState(c).composer).toBe("typed meanwhile");
  });

  it("is kept encrypted, read again after a reload with its uploaded attachments, and a sign-out clears it", async () => {
    h = await startDevHarness({ bootstrap: false });
    const factory = new IDBFactory();
    // `draftStoreFor` shares one `DraftStore` per store object, so each page gets a new store;
    // with the same one the second screen could show drafts from memory without reading the
    // database.
    const page = (store: WebSecureStore): Platform => ({ ...h!.platform, secureStore: store });
    const first = h.create({ platform: page(new WebSecureStore(factory)), bootstrapOnInit: true }, "first");
    await h.clock.flushFrames();
    // With no model selected, `addLibraryAsset` would refuse the asset.
    await until(() => first.selection.selectedModel !== null);
    // typing writes one value at a time; the device ends with the last
    for (const text of ["S", "Se", "Secret", "Secret plan"]) first.composerController.text = text;
    first.attachments.addLibraryAsset(asset("asset-7", "plan.pdf"));
    expect(first.attachments.items).toHaveLength(1);
    await first.drafts.store.settled();
    const raw = await rawValues(factory);
    const draftNames = [...raw.keys()].filter((key) => key.startsWith("draft:"));
    // All four texts went under one key, `draft:main:new`, each replacing the last.
    expect(draftNames).toEqual([draftKey(null, null)]);
    for (const bytes of raw.values()) {
      expect(bytes).not.toContain("Secret");
      expect(bytes).not.toContain("plan.pdf");
    }

    // a reload: a new store over the same database, a new screen
    const second = h.create({ platform: page(new WebSecureStore(factory)), bootstrapOnInit: true }, "second");
    await h.clock.flushFrames();
    // The composer is shown empty while the draft is read from the database, so its text arrives
    // later.
    await until(() => rootState(second).composer !== "");
    expect(rootState(second)).toMatchObject({
      composer: "Secret plan",
      attachments: [{ name: "plan.pdf", ready: true }],
    });
    // Leaves a fresh write behind just before the sign-out; `clearAll` drops what is pending and
    // deletes after any write already running, so this text must not reappear.
    second.composerController.text = "half typed";
    await second.logout();
    const after = await rawValues(factory);
    expect([...after.keys()].filter((key) => key.startsWith("draft:"))).toEqual([]);
    // A new `DraftStore` remembers nothing, so this null comes from the device.
    expect(await new DraftStore(new WebSecureStore(factory)).read(draftKey(null, null))).toBeNull();
  });
});
