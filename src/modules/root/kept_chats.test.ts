// Chats kept on the device: the bound and its eviction order, clearing, and how the chat screen uses
// them (a kept chat shows at once and is then replaced by the server's copy; without a network the
// kept list and chat stay readable and sending waits).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ChatAttachment, ChatConversation, ChatMessage } from "../../data/models/chat_models";
import { WorkspaceProject } from "../../data/models/project_models";
import { ChatActivity, ChatCitation, GeneratedFile, GeneratedImage } from "../../data/models/response_models";
import { AccountKeys, unsaltedAccountKey } from "../../data/provider/account_keys";
import { MemorySecureStore } from "../../platform/memory_platform";
import { KeptChats } from "./kept_chats";
import {
  gate,
  listPage,
  messageJson,
  profile,
  rootState,
  router,
  type ScriptedHarness,
  startScriptedHarness,
  until,
} from "./root_test_harness";

/**
 * The account whose copies most tests write and read. The screen tests also answer the profile
 * route with it, so what the controller keeps can be read back under the same string.
 */
const phone = "09121234567";
const say = (content: string) => [new ChatMessage({ role: "user", content })];

describe("kept chats", () => {
  it("keeps at most the limit, dropping the least recently opened first", async () => {
    const store = new MemorySecureStore();
    // The limit is three, so the fourth write, d, pushes out a. `keptIds` lists the newest first,
    // which makes the last id the next to go.
    const kept = new KeptChats(store, 3);
    for (const id of ["a", "b", "c", "d"]) await kept.writeMessages(phone, id, say(id));
    expect(await kept.keptIds(phone)).toEqual(["d", "c", "b"]);
    expect(await kept.readMessages(phone, "a")).toBeNull();
    // opening b again makes it the newest; the next one pushes out c
    await kept.writeMessages(phone, "b", say("b again"));
    await kept.writeMessages(phone, "e", say("e"));
    // Writing b again moved it to the front without taking a second place: d, c, b became b, d, c.
    // Then e made four, so c at the end was dropped and d stayed.
    expect(await kept.keptIds(phone)).toEqual(["e", "b", "d"]);
    expect(await kept.readMessages(phone, "c")).toBeNull();
    expect((await kept.readMessages(phone, "b"))?.map((m) => m.content)).toEqual(["b again"]);
    // an answer still streaming is not kept half-way
    await kept.writeMessages(phone, "f", [
      ...say("q"),
      new ChatMessage({ role: "assistant", content: "half", isStreaming: true }),
    ]);
    // The unfinished message is left out, but the rest of the chat is still written, so f reads
    // back with its question alone.
    expect((await kept.readMessages(phone, "f"))?.map((m) => m.content)).toEqual(["q"]);
    // no key names the account in the clear
    expect([...store.values.keys()].some((key) => key.includes(phone))).toBe(false);
  });

  it("clears one account on logout and every account when a session ends", async () => {
    const store = new MemorySecureStore();
    const kept = new KeptChats(store);
    await kept.writeList(phone, [new ChatConversation({ id: "a", title: "A" })]);
    await kept.writeMessages(phone, "a", say("mine"));
    // The second account's chat carries image bytes, so the check of the store's names at the end
    // would also show an image entry that outlived `clearAll`.
    await kept.writeMessages("09120000000", "x", [
      new ChatMessage({
        role: "assistant",
        content: "theirs",
        generatedImages: [new GeneratedImage({ bytes: new Uint8Array([1, 2, 3]) })],
      }),
    ]);
    // The last account is the one written to most recently, not the first one the device saw.
    expect(await kept.lastAccount()).toBe("09120000000");

    await kept.clear(phone);
    // A cleared account reads back as null, not as an empty list, for its chat list and its
    // messages alike.
    expect(await kept.readList(phone)).toBeNull();
    expect(await kept.readMessages(phone, "a")).toBeNull();
    expect(await kept.readMessages("09120000000", "x")).not.toBeNull();

    await kept.clearAll();
    // Only the device's salt of account keys stays: it names no one, and other stored names need it.
    expect([...store.values.keys()]).toEqual(["account-key-salt"]);
  });

  it("names the account by its salted key, and moves copies an older version kept under the plain hash", async () => {
    const store = new MemorySecureStore();
    await new KeptChats(store).writeMessages(phone, "a", say("kept before"));
    const salted = await AccountKeys.of(store).keyOf(phone);
    const names = [...store.values.keys()];
    expect(names.some((name) => name.includes(salted))).toBe(true);
    expect(names.join()).not.toContain(phone);
    expect(names.join()).not.toContain(unsaltedAccountKey(phone));
    // As an older version left them: every name and the list of accounts under the plain hash.
    const old = unsaltedAccountKey(phone);
    // The spread takes a snapshot, because the loop deletes and adds entries in the map it reads.
    // A live Map iteration visits entries added on the way, and an entry whose name does not
    // change, such as the salt's, would be set again and visited without end.
    for (const [name, value] of [...store.values]) {
      store.values.delete(name);
      store.values.set(name.replace(salted, old), value.replace(salted, old));
    }
    // A new instance on the same store has to find the renamed entries itself; nothing the first
    // instance held in memory can answer for them.
    const kept = new KeptChats(store);
    expect((await kept.readMessages(phone, "a"))?.map((message) => message.content)).toEqual(["kept before"]);
    // The single read above was enough to move the copies: after it, no stored name contains the
    // plain hash.
    expect([...store.values.keys()].join()).not.toContain(old);
    expect(await kept.hasChatsToRead()).toBe(true);
    await kept.clear(phone);
    expect([...store.values.keys()]).toEqual(["account-key-salt"]);
  });

  it("writes from one screen and another at once without losing either", async () => {
    const kept = new KeptChats(new MemorySecureStore());
    // The four writes start together, none waiting for another. A write working from a list of ids
    // read before its neighbour finished would lose that neighbour's id. The ids are sorted before
    // comparing, since the order is not what this test is about.
    await Promise.all(["a", "b", "c", "d"].map((id) => kept.writeMessages(phone, id, say(id))));
    expect((await kept.keptIds(phone)).sort()).toEqual(["a", "b", "c", "d"]);
  });
});

/**
 * The fill value marks a picture: later tests compare just the first byte to tell which image
 * survived.
 */
const picture = (size: number, fill = 1) => new Uint8Array(size).fill(fill);
const answerWith = (...images: GeneratedImage[]) => [
  ...say("draw"),
  new ChatMessage({ role: "assistant", content: "here", generatedImages: images }),
];
/**
 * A chat that is not kept reads here as no images, the same as a chat that lost them. Tests that
 * need to tell the two apart read the messages as well.
 */
const imagesOf = async (kept: KeptChats, chatId: string) =>
  ((await kept.readMessages(phone, chatId)) ?? []).flatMap((m) => m.generatedImages);

describe("what a kept message keeps", () => {
  it("keeps activity rows, citations, files, attachments and image bytes as the bubble shows them", async () => {
    const kept = new KeptChats(new MemorySecureStore());
    // The two pictures differ in length and fill, so bytes handed to the wrong message or cut
    // short would not compare equal.
    const photo = picture(300, 7);
    const drawn = picture(500, 9);
    await kept.writeMessages(phone, "a", [
      new ChatMessage({
        id: "m1",
        role: "user",
        content: "what is this?",
        attachments: [
          new ChatAttachment({
            localId: "l1",
            name: "photo.jpg",
            mimeType: "image/jpeg",
            type: "image",
            bytes: photo,
            assetId: "asset_1",
            uploadStatus: "ready",
          }),
          new ChatAttachment({ localId: "l2", name: "notes.pdf", mimeType: "application/pdf", type: "file" }),
        ],
      }),
      new ChatMessage({
        id: "m2",
        role: "assistant",
        content: "a cat",
        isAborted: true,
        responseId: "resp_1",
        activities: [
          new ChatActivity({ kind: "webSearch", status: "completed" }),
          new ChatActivity({ kind: "reasoning", status: "completed", text: "**Looking**" }),
        ],
        citations: [new ChatCitation({ url: "https://example.com/cats", title: "Cats" })],
        generatedFiles: [new GeneratedFile({ fileId: "file-1", filename: "cat.csv" })],
        generatedImages: [new GeneratedImage({ bytes: drawn, mimeType: "image/webp" })],
      }),
    ]);
    // If nothing was kept, both names are undefined and the optional chains below make the
    // expectations fail, instead of the destructuring throwing.
    const [question, answer] = (await kept.readMessages(phone, "a")) ?? [];
    // The second attachment was written without an asset id or upload status, and reads back with
    // null and "ready".
    expect(question?.attachments.map((a) => [a.name, a.type, a.assetId, a.uploadStatus])).toEqual([
      ["photo.jpg", "image", "asset_1", "ready"],
      ["notes.pdf", "file", null, "ready"],
    ]);
    expect(question?.attachments[0]?.bytes).toEqual(photo);
    expect(answer?.activities).toEqual([
      new ChatActivity({ kind: "webSearch", status: "completed" }),
      new ChatActivity({ kind: "reasoning", status: "completed", text: "**Looking**" }),
    ]);
    expect(answer?.citations).toEqual([new ChatCitation({ url: "https://example.com/cats", title: "Cats" })]);
    expect(answer?.generatedFiles).toEqual([new GeneratedFile({ fileId: "file-1", filename: "cat.csv" })]);
    expect([answer?.isAborted, answer?.responseId]).toEqual([true, "resp_1"]);
    expect(answer?.generatedImages.map((i) => [i.bytes, i.mimeType])).toEqual([[drawn, "image/webp"]]);
  });

  it("fetches an image known only by its address once, and says so when it cannot", async () => {
    const served = picture(64, 3);
    // Records the address of each request with its query, so the test can tell which signature was
    // asked for and how often.
    const asked: string[] = [];
    const server = createServer((request, response) => {
      asked.push(request.url ?? "");
      if (request.url?.startsWith("/files/drawn.png")) {
        response.writeHead(200, { "content-type": "image/png" });
        response.end(served);
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. That
    // is why the callback is awaited before the address is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // No `load` option is passed here, so the image goes through the default loading and a real
      // request to the server above.
      const kept = new KeptChats(new MemorySecureStore());
      await kept.writeMessages(
        phone,
        "a",
        answerWith(new GeneratedImage({ url: `${origin}/files/drawn.png?sig=1` })),
      );
      expect((await imagesOf(kept, "a")).map((i) => i.bytes)).toEqual([served]);
      // the next copy from the server signs the same file again: it is not fetched again
      await kept.writeMessages(
        phone,
        "a",
        answerWith(new GeneratedImage({ url: `${origin}/files/drawn.png?sig=2` })),
      );
      // The second address differs only in its query, sig=2 against sig=1. The bytes already kept
      // are used for it, so the server saw one request.
      expect(asked).toEqual(["/files/drawn.png?sig=1"]);
      expect((await imagesOf(kept, "a")).map((i) => i.bytes)).toEqual([served]);

      await kept.writeMessages(
        phone,
        "b",
        answerWith(new GeneratedImage({ url: `${origin}/files/gone.png` })),
      );
      // After a 404 the image keeps its place in the message: no bytes, the address it had, and
      // the reason it was not kept.
      expect((await imagesOf(kept, "b")).map((i) => [i.bytes, i.url, i.notKept])).toEqual([
        [null, `${origin}/files/gone.png`, "not_loaded"],
      ]);
    } finally {
      // Closing in `finally` frees the port even when an expectation above fails.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("within the bound, releases the least recently opened chats' images first and says why each is missing", async () => {
    const store = new MemorySecureStore();
    // Two bounds work together: 10 bytes for the images of all chats, and 6 for a single image.
    // With 5 bytes each, a and b fill the 10; c would make 15, so a's image is released.
    const kept = new KeptChats(store, 50, { bytesLimit: 10, imageLimit: 6 });
    const image = (fill: number, size = 5) =>
      new GeneratedImage({ bytes: picture(size, fill), mimeType: "image/png" });
    await kept.writeMessages(phone, "a", answerWith(image(1)));
    await kept.writeMessages(phone, "b", answerWith(image(2)));
    await kept.writeMessages(phone, "c", answerWith(image(3)));
    // a, opened least recently, gave up its bytes; its text stays
    expect((await kept.readMessages(phone, "a"))?.map((m) => m.content)).toEqual(["draw", "here"]);
    expect((await imagesOf(kept, "b")).map((i) => i.bytes?.[0])).toEqual([2]);
    expect((await imagesOf(kept, "c")).map((i) => i.bytes?.[0])).toEqual([3]);
    // an inline image has no address to fall back on: it is gone from the kept copy
    expect(await imagesOf(kept, "a")).toEqual([]);

    // two that cannot both fit even with every other chat's released, and one larger than a kept
    // image may be
    await kept.writeMessages(phone, "d", answerWith(image(4), image(5, 6)));
    expect((await imagesOf(kept, "d")).map((i) => i.bytes?.[0])).toEqual([4]);
    expect(await imagesOf(kept, "b")).toEqual([]);
    expect(await imagesOf(kept, "c")).toEqual([]);
    // A second instance on the same store, with `load` in place of fetching, so the addresses
    // below are not requested. It returns 7 bytes, one more than an image may have.
    const big = new KeptChats(store, 50, {
      bytesLimit: 10,
      imageLimit: 6,
      load: async () => ({ bytes: picture(7), mimeType: "image/png" }),
    });
    await big.writeMessages(
      phone,
      "e",
      answerWith(new GeneratedImage({ url: "https://files.example/huge.png" })),
    );
    await big.writeMessages(
      phone,
      "f",
      answerWith(image(6, 5), new GeneratedImage({ url: "https://files.example/other.png" })),
    );
    expect((await imagesOf(big, "e")).map((i) => i.notKept)).toEqual(["too_large"]);
    // An image that is too large does not cost its neighbour: the inline one of 5 bytes is kept,
    // and the loaded one of 7 carries its reason. The `??` shows that reason where there are no
    // bytes.
    expect((await imagesOf(big, "f")).map((i) => i.bytes?.[0] ?? i.notKept)).toEqual([6, "too_large"]);
  });

  it("keeps the text when the device refuses an image's bytes", async () => {
    const store = new MemorySecureStore();
    // The original method is bound before it is replaced, because the replacement still calls it
    // for the names it lets through and it needs its own `this`.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      // Only names of image entries are refused, with the error a browser raises when storage is
      // full. Text and lists are still written.
      if (key.includes(":image:")) throw new DOMException("full", "QuotaExceededError");
      return write(key, value);
    };
    // Loading succeeds with 4 bytes, so the reason "full" below can come only from the refused
    // write, not from a failed fetch or a size bound.
    const refused = new KeptChats(store, 50, {
      load: async () => ({ bytes: picture(4), mimeType: "image/png" }),
    });
    await refused.writeMessages(
      phone,
      "a",
      answerWith(new GeneratedImage({ url: "https://files.example/x.png" })),
    );
    expect((await refused.readMessages(phone, "a"))?.map((m) => m.content)).toEqual(["draw", "here"]);
    expect((await imagesOf(refused, "a")).map((i) => [i.url, i.notKept])).toEqual([
      ["https://files.example/x.png", "full"],
    ]);
  });
});

describe("the chat screen with kept chats", () => {
  let harness: ScriptedHarness | null = null;
  afterEach(async () => {
    await harness?.close();
    harness = null;
  });

  it("shows a kept chat at once, then the server's copy, and keeps that", async () => {
    // The gate holds back the server's answer, so the kept copy can be seen on the screen before
    // it is replaced.
    const messages = gate();
    harness = await startScriptedHarness(
      router({
        "GET /api/v1/users/profile": profile(phone),
        "GET /v1/chat/completions/a/messages": async () => {
          await messages.promise;
          return {
            body: listPage([messageJson("USER", "question"), messageJson("ASSISTANT", "new answer")]),
          };
        },
      }),
    );
    const c = harness.controller;
    // The profile is loaded first, so the account is known and the copy written next is read under
    // the same one.
    await c.loadProfile();
    await c.kept.writeMessages(phone, "a", [
      ...say("question"),
      new ChatMessage({ role: "assistant", content: "old answer" }),
    ]);
    // Not awaited here: opening ends after the server's answer, and the gate that releases it
    // opens further down. Awaiting at this point would hang the test.
    const opening = c.openConversation(new ChatConversation({ id: "a", title: "A" }));
    // Both copies have two messages, so the length says only that something is shown. The contents
    // on the next line tell which copy it is.
    await until(() => rootState(c).messages.list.length === 2);
    expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["question", "old answer"]);
    messages.open();
    await opening;
    expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["question", "new answer"]);
    // Polled because `DeviceCopies.keep` starts its write without handing back a promise, so
    // opening can finish before the copy is stored.
    await expect
      .poll(async () => (await c.kept.readMessages(phone, "a"))?.map((m) => m.content))
      .toEqual(["question", "new answer"]);
  });

  it("without a network shows the kept list and chat, and sending waits for the network", async () => {
    harness = await startScriptedHarness(
      router({
        "GET /api/v1/users/profile": profile(phone),
        "GET /v1/chat/completions": () => ({
          body: listPage([
            {
              id: "chatcmpl-a",
              object: "chat.completion",
              created: 1,
              metadata: { chat_id: "a", title: "Kept" },
            },
          ]),
        }),
        "GET /v1/chat/completions/a/messages": () => ({
          body: listPage([messageJson("USER", "question"), messageJson("ASSISTANT", "answer")]),
        }),
      }),
    );
    const c = harness.controller;
    await c.loadProfile();
    await c.conversations.load();
    await c.openConversation(new ChatConversation({ id: "a", title: "Kept" }));
    // Both copies must be on the device before the server goes away, since the offline half of the
    // test has nothing else to read.
    await expect.poll(async () => (await c.kept.readMessages(phone, "a"))?.length).toBe(2);
    await expect.poll(async () => (await c.kept.readList(phone))?.map((x) => x.title)).toEqual(["Kept"]);

    await harness.server.close();
    c.newChat();
    await c.conversations.load();
    expect(c.conversations.items.map((x) => x.title)).toEqual(["Kept"]);
    expect(c.getSnapshot().offline).toBe(true);
    // Empties the copies held in memory, so the messages shown next can come only from the device.
    c.opened.cache.clear();
    await c.openConversation(new ChatConversation({ id: "a", title: "Kept" }));
    expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["question", "answer"]);
    // With text in the composer, an empty message cannot be the reason that sending is refused.
    c.composerController.text = "hello";
    expect(c.canSend).toBe(false);
  });

  it("keeps only the main list: a project's list neither replaces it nor, offline, shows it", async () => {
    const chat = (id: string, title: string) => ({
      id: `chatcmpl-${id}`,
      object: "chat.completion",
      created: 1,
      metadata: { chat_id: id, title },
    });
    harness = await startScriptedHarness(
      router({
        "GET /api/v1/users/profile": profile(phone),
        "GET /v1/chat/completions": (request) => ({
          body: listPage([request.headers["x-tavrin-project"] ? chat("p", "In project") : chat("m", "Main")]),
        }),
      }),
    );
    const c = harness.controller;
    await c.loadProfile();
    await c.conversations.load();
    // The main list has to be kept before the project opens; otherwise the later check could not
    // tell a list that survived from one written late.
    await expect.poll(async () => (await c.kept.readList(phone))?.map((x) => x.title)).toEqual(["Main"]);

    await c.activateProject(WorkspaceProject.fromJson({ id: "p1", status: "ACTIVE" }));
    expect(c.conversations.items.map((x) => x.title)).toEqual(["In project"]);
    // the device's writes run in order: one made now lands after any the project's list started
    await c.kept.forget(phone, "none");
    // No chat has the id "none", so the call above removes nothing and serves only as a marker in
    // the order of writes.
    expect((await c.kept.readList(phone))?.map((x) => x.title)).toEqual(["Main"]);

    await harness.server.close();
    await c.conversations.load();
    // With the project still active, the failed load ends in an error state instead of falling
    // back to the kept main list.
    expect(c.getSnapshot()).toMatchObject({ offline: true, conversations: { state: { status: "error" } } });
  });

  describe("a chat opened on a reload before the profile has arrived", () => {
    // Counts just the entries of kept chats, so the salt of account keys, which outlives a
    // sign-out, does not spoil the checks for an empty result.
    const kept = (store: MemorySecureStore) =>
      [...store.values.keys()].filter((key) => key.startsWith("kept:"));
    const opened = async (profileAnswer: Promise<void>) => {
      harness = await startScriptedHarness(
        router({
          "GET /api/v1/users/profile": async () => {
            await profileAnswer;
            return profile(phone)();
          },
          "GET /v1/chat/completions/a/messages": () => ({
            body: listPage([messageJson("USER", "question"), messageJson("ASSISTANT", "answer")]),
          }),
          "POST /api/v1/users/logout/": () => ({ body: {} }),
        }),
      );
      const c = harness.controller;
      const store = harness.platform.secureStore;
      // The profile request is left pending and its promise returned, so each test decides whether
      // the account arrives before or after its own steps.
      const loading = c.loadProfile();
      await c.openConversation(new ChatConversation({ id: "a", title: "A" }));
      expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["question", "answer"]);
      return { c, store, loading };
    };

    it("is kept under the account the profile then names, and sign-out clears every kept copy", async () => {
      const profileAnswer = gate();
      const { c, store, loading } = await opened(profileAnswer.promise);
      // a copy an earlier start left under the stand-in key goes at sign-out too
      await c.kept.writeMessages("anonymous", "old", say("left behind"));
      profileAnswer.open();
      await loading;
      // Once the profile names the account, the write waiting in `DeviceCopies.keep` goes ahead
      // under that account.
      await expect.poll(async () => (await c.kept.readMessages(phone, "a"))?.length).toBe(2);
      expect(await c.kept.lastAccount()).toBe(phone);
      // Only the chat written there by hand is listed: a waited for its owner and was not first
      // stored under "anonymous".
      expect(await c.kept.keptIds("anonymous")).toEqual(["old"]);

      await c.logout();
      expect(kept(store)).toEqual([]);
    });

    it("shows the copy kept for the device's last account at once, before the profile answers", async () => {
      const never = gate();
      harness = await startScriptedHarness(
        router({
          "GET /api/v1/users/profile": async () => {
            await never.promise;
            return profile(phone)();
          },
          "GET /v1/chat/completions/a/messages": () => ({ status: 500, body: {} }),
        }),
      );
      const c = harness.controller;
      // Written before anything loads, this makes `phone` the last account. `DeviceCopies.readAs`
      // falls back to it while the profile has not answered.
      await c.kept.writeMessages(phone, "a", say("kept question"));
      void c.loadProfile();
      await c.openConversation(new ChatConversation({ id: "a", title: "A" }));
      // The messages route answers 500, so this text can have come only from the device.
      expect(rootState(c).messages.list.map((m) => m.content)).toEqual(["kept question"]);
      // Lets the held profile request finish before the harness is closed.
      never.open();
    });

    it("is not kept at all when the session signs out before the profile arrives", async () => {
      const profileAnswer = gate();
      const { c, store, loading } = await opened(profileAnswer.promise);
      // Signing out raises the session count in `DeviceCopies`, so the copy still waiting for its
      // account no longer matches and is dropped. The profile's answer is released only
      // afterwards, to show that a late account name does not bring the copy back.
      await c.logout();
      profileAnswer.open();
      await loading;
      expect(kept(store)).toEqual([]);
    });
  });
});
