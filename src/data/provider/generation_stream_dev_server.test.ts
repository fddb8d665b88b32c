// Both generation streams end to end against the development server.
import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiTestContext, startApiTestServer } from "../../test_support/api";
import type { ChatStreamChunk, ResponsesRunSnapshot } from "../models/stream_models";
import { ApiException } from "./api_exception";

/**
 * One server, one signed-in client and one database serve all the tests here. A test that sets a
 * fault or a balance therefore puts it back in a finally block; otherwise a failed expectation
 * would leave the changed server to the tests after it.
 */
let api: ApiTestContext;

beforeAll(async () => {
  api = await startApiTestServer();
  await api.signIn();
});

afterAll(async () => {
  await api.close();
});

/**
 * Drains the stream and returns its failure as a value, so a test can check the items that arrived
 * before the failure as well as the failure itself. A stream that yields two items and then throws
 * gives both items plus the error; a normal end gives an undefined error.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<{ items: T[]; error: unknown }> {
  const items: T[] = [];
  try {
    for await (const item of stream) items.push(item);
  } catch (error) {
    return { items, error };
  }
  return { items, error: undefined };
}

/**
 * Takes the row with the highest rowid, whichever test or protocol produced it, so the turn under
 * test must be the latest one sent. An empty table gives undefined.
 */
function lastResponseStatus(): string | undefined {
  const row = api.server.db.prepare("SELECT status FROM responses ORDER BY rowid DESC LIMIT 1").get() as
    | { status: string }
    | undefined;
  return row?.status;
}

/**
 * Polls because the server notices a closed connection only some time after the client has dropped
 * it. The check runs before the first wait, so a condition that already holds returns at once.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("generation streams against the development server", () => {
  it("streams a chat-completions answer whole, ending with [DONE]", async () => {
    const stream = await api.client.streamChatCompletion({
      assetIds: [],
      signal: new AbortController(),
      content: "Give me a short list of steps",
      model: "aurora-4",
    });
    const { items, error } = await collect<ChatStreamChunk>(stream);
    expect(error).toBeUndefined();
    // The end marker is delivered as an item of its own before the iteration ends, so it is the
    // last element collected.
    expect(items.at(-1)?.isDone).toBe(true);
    const text = items.map((chunk) => chunk.content).join("");
    expect(text.length).toBeGreaterThan(20);
    expect(items.some((chunk) => chunk.finishReason === "stop")).toBe(true);
  });

  it("names the conversation a new chat's turn is kept in, from the first event on, in both protocols", async () => {
    const chat = await collect<ChatStreamChunk>(
      await api.client.streamChatCompletion({
        assetIds: [],
        signal: new AbortController(),
        content: "Hello",
        model: "aurora-4",
      }),
    );
    const responses = await collect<ResponsesRunSnapshot>(
      await api.client.streamResponse({
        assetIds: [],
        tools: [],
        signal: new AbortController(),
        input: "Hello",
        model: "aurora-4",
      }),
    );
    const listed = (await api.client.fetchConversationsPage(null, null)).items.map((c) => c.id);
    const chatId = chat.items[0]?.chatId;
    const runChatId = responses.items[0]?.chatId;
    // The done chunk is one shared constant that belongs to no conversation, so it is left out.
    // The others must form a set of one: a single chunk with a different or absent id would make
    // it two. Ids absent from every chunk would still pass, which the next check rules out.
    expect(new Set(chat.items.filter((c) => !c.isDone).map((c) => c.chatId))).toEqual(new Set([chatId]));
    expect([chatId, runChatId].every((id) => id !== null && id !== undefined && listed.includes(id))).toBe(
      true,
    );
    // Neither request passes a chatId, so each turn has to start its own conversation.
    expect(chatId).not.toBe(runChatId);
  });

  it("streams a Responses answer with web search to its completed snapshot", async () => {
    const stream = await api.client.streamResponse({
      assetIds: [],
      tools: ["webSearch", "imageGeneration"],
      signal: new AbortController(),
      input: "Search the web for the latest news about rivers",
      model: "aurora-4",
    });
    const { items, error } = await collect<ResponsesRunSnapshot>(stream);
    expect(error).toBeUndefined();
    const final = items.at(-1)!;
    expect(final.isDone).toBe(true);
    expect(final.responseId).toMatch(/\S/);
    expect(final.text.length).toBeGreaterThan(20);
    expect(final.activities.map((a) => [a.kind, a.status])).toContainEqual(["webSearch", "completed"]);
    // The loop below would pass on an empty list, so this check gives it something to test.
    expect(final.citations.length).toBeGreaterThan(0);
    for (const citation of final.citations) expect(citation.url).toMatch(/^https?:\/\//);
    // Text only ever grows while the answer streams.
    for (let i = 1; i < items.length; i++) expect(items[i]!.text.startsWith(items[i - 1]!.text)).toBe(true);
  });

  it("ends a stream cut mid-answer with errors.stream_cut", async () => {
    // The fault stays set until the finally block, so it cuts both the chat stream and the
    // Responses stream.
    api.server.faults.streamCutAfterEvents = 3;
    try {
      const chat = await collect(
        await api.client.streamChatCompletion({
          assetIds: [],
          signal: new AbortController(),
          content: "Tell me something long and detailed",
          model: "aurora-4",
        }),
      );
      expect(chat.items.length).toBeGreaterThan(0);
      expect(chat.error).toBeInstanceOf(ApiException);
      expect((chat.error as ApiException).messageKey).toBe("errors.stream_cut");

      const responses = await collect(
        await api.client.streamResponse({
          assetIds: [],
          tools: [],
          signal: new AbortController(),
          input: "Tell me something long and detailed",
          model: "aurora-4",
        }),
      );
      expect((responses.error as ApiException).messageKey).toBe("errors.stream_cut");
    } finally {
      api.server.faults.streamCutAfterEvents = 0;
    }
  });

  it("closes the connection on a user's cancel mid-stream, which the server records", async () => {
    // The delay keeps the answer running when the cancel arrives; a turn that had already finished
    // could not end as cancelled.
    api.server.faults.slowStreamMs = 40;
    try {
      const cancel = new AbortController();
      const stream = await api.client.streamResponse({
        assetIds: [],
        tools: [],
        signal: cancel,
        input: "Write a long and detailed essay about the sea",
        model: "aurora-4",
      });
      const seen: ResponsesRunSnapshot[] = [];
      let failure: unknown;
      try {
        for await (const snapshot of stream) {
          seen.push(snapshot);
          // The loop is not left here, so the cancel has to surface as an error from a later read.
          if (seen.length === 3) cancel.abort("user_cancelled");
        }
      } catch (error) {
        failure = error;
      }
      expect(axios.isCancel(failure)).toBe(true);
      await until(() => lastResponseStatus() === "cancelled");
    } finally {
      api.server.faults.slowStreamMs = 0;
    }
  });

  it("closes the connection when the consumer stops reading early", async () => {
    api.server.faults.slowStreamMs = 40;
    try {
      const stream = await api.client.streamChatCompletion({
        assetIds: [],
        signal: new AbortController(),
        content: "Write a long and detailed essay about mountains",
        model: "aurora-4",
      });
      let count = 0;
      for await (const _ of stream) {
        // Leaving the loop calls the stream's return(), which aborts the request although the
        // caller's own signal never fires.
        if (++count === 2) break;
      }
      await until(() => lastResponseStatus() === "cancelled");
    } finally {
      api.server.faults.slowStreamMs = 0;
    }
  });

  it("refuses an empty balance with a 402 before any chunk", async () => {
    api.server.db.prepare("UPDATE users SET balance_cents = 0").run();
    try {
      // The refusal rejects the call itself, before there is a stream to collect. Success is
      // mapped to undefined, so an accepted request fails the first expectation.
      const failure = await api.client
        .streamChatCompletion({
          assetIds: [],
          signal: new AbortController(),
          content: "Hi",
          model: "aurora-4",
        })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ messageKey: "errors.insufficient_balance", statusCode: 402 });
    } finally {
      api.server.db.prepare("UPDATE users SET balance_cents = 500").run();
    }
  });
});
