// A chat that stops existing while it is open: deleted from the drawer here, or elsewhere (another tab
// or device) and found out when it opens or when a message is sent to it. Nothing of it stays on the
// screen or on the device, the screen becomes a new chat, and what was typed there is not lost.
import { afterEach, describe, expect, it } from "vitest";
import { ChatConversation, MessageLoadKey } from "../../data/models/chat_models";
import { translate } from "../../platform/localization";
import type { RootController } from "./root_controller";
import { type DevHarness, rootState, sendText, startDevHarness, until } from "./root_test_harness";

let h: DevHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function chatWithAnswer(c: RootController, text: string) {
  await sendText(c, text);
  await until(() => c.currentConversation !== null && !c.run.isStreaming);
  const chat = c.currentConversation!;
  // the kept copy is written behind the answer
  await until(() => c.conversations.items.some((item) => item.id === chat.id));
  return chat;
}

async function keptMessages(c: RootController, chatId: string) {
  return c.kept.readMessages(c.profile.accountId ?? "", chatId);
}

describe("a chat that no longer exists", () => {
  it.each([
    ["main", null],
    ["project", "Research"],
  ] as const)(
    "deleting the open %s chat turns the screen to a new chat and forgets its copies",
    async (_scope, projectName) => {
      h = await startDevHarness();
      const c = h.controller;
      await until(() => c.profile.accountId !== null);
      if (projectName) await c.activateProject(await h.api.client.createProject(projectName));
      const chat = await chatWithAnswer(c, "Keep this?");
      const key = new MessageLoadKey({
        account: c.profile.accountId!,
        projectId: c.getSnapshot().project?.id ?? null,
        chatId: chat.id,
      });
      await until(() => c.opened.cache.get(key)?.status === "loaded");
      await expect.poll(() => keptMessages(c, chat.id)).not.toBeNull();

      await c.conversations.delete(chat);
      expect(rootState(c)).toMatchObject({
        conversation: null,
        messages: { status: "success", list: [] },
        project: c.getSnapshot().project?.id ?? null,
      });
      expect(c.opened.cache.get(key)).toBeUndefined();
      await expect.poll(() => keptMessages(c, chat.id)).toBeNull();
    },
  );

  it("a chat deleted on another device drops its kept copy when it opens after a reload, and says it no longer exists", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const chat = await chatWithAnswer(c, "Remember me");
    c.newChat();
    await chatWithAnswer(c, "Another chat");
    await expect.poll(() => keptMessages(c, chat.id)).not.toBeNull();

    await h.api.client.deleteConversation(chat.id, null);
    // a reload: a new screen on the same device, opening the chat its address names
    const reloaded = h.create({ bootstrapOnInit: true }, "reloaded");
    await h.clock.flushFrames();
    await until(() => reloaded.conversations.items.length > 0);
    await reloaded.openConversation(new ChatConversation({ id: chat.id, title: "" }));
    expect(rootState(reloaded)).toMatchObject({
      conversation: chat.id,
      messages: { status: "error", message: translate("chat.not_found"), list: [] },
    });
    expect(reloaded.canSend).toBe(false);
    expect(reloaded.conversations.items.map((item) => item.id)).not.toContain(chat.id);
    await expect.poll(() => keptMessages(reloaded, chat.id)).toBeNull();
  });

  it("a message sent to a chat deleted elsewhere comes back in a new chat, with the reason", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const chat = await chatWithAnswer(c, "First");
    await h.api.client.deleteConversation(chat.id, null);

    await sendText(c, "Second");
    await until(() => c.currentConversation === null);
    expect(rootState(c)).toMatchObject({
      conversation: null,
      composer: "Second",
      composerError: translate("chat.gone"),
      messages: { status: "success", list: [] },
    });
    await expect.poll(() => keptMessages(c, chat.id)).toBeNull();
    // the chat it was typed in keeps no draft; the new chat has it
    await c.openConversation(new ChatConversation({ id: chat.id, title: "" }));
    expect(rootState(c)).toMatchObject({ composer: "", messages: { message: translate("chat.not_found") } });
    c.newChat();
    expect(rootState(c).composer).toBe("Second");
  });
});
