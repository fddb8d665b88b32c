/*
 * Exercises `MessageSearch` end to end over a real `KeptChats` on an in-memory store, so the
 * folding, the index and the matched ranges are the real ones and only the device store is
 * replaced. Chats are written first, then a query starts the index build, and `ready` is awaited
 * before the hits are read from the snapshot. Once an index is in place, a query is answered
 * synchronously, so later searches need no wait. The cutting of long lines is checked on `lineOf`
 * directly.
 */
import { describe, expect, test } from "vitest";
import { ChatMessage } from "../../data/models/chat_models";
import { MemorySecureStore } from "../../platform/memory_platform";
import { KeptChats } from "./kept_chats";
import { lineOf, MessageSearch } from "./message_search";

const account = "09120000000";

/**
 * Ids follow the position (`trip_0`, `trip_1`), which lets a test name the expected message; even
 * positions are the user's, odd ones the assistant's. The search reads nothing yet: its index
 * waits for the first query.
 */
async function keptWith(chats: Record<string, string[]>) {
  const kept = new KeptChats(new MemorySecureStore());
  for (const [chatId, texts] of Object.entries(chats))
    await kept.writeMessages(
      account,
      chatId,
      texts.map(
        (content, index) =>
          new ChatMessage({ id: `${chatId}_${index}`, role: index % 2 ? "assistant" : "user", content }),
      ),
    );
  const search = new MessageSearch({
    account: async () => account,
    keptIds: (a) => kept.keptIds(a),
    readTexts: (a, id) => kept.readTexts(a, id),
    keptList: (a) => kept.readList(a),
  });
  return { kept, search };
}

describe("search inside kept chats", () => {
  test("finds a word inside a message whatever its spelling, one hit per chat: its newest match", async () => {
    const { search } = await keptWith({
      trip: ["برنامه‌ی سفر", "روز اول:\nبازدید از باغ ارم در شيراز\nروز دوم", "و شیراز دوباره"],
      food: ["دستور پخت", "کمی زعفران"],
    });
    // No index exists yet, so this call publishes nothing itself; the build publishes the hits for
    // the latest query when it ends.
    search.search("شیراز");
    await search.ready;
    const [hit] = search.getSnapshot().hits;
    expect(search.getSnapshot().hits).toHaveLength(1);
    // Messages are scanned from the last to the first, so `trip_2` wins over `trip_1`. The range
    // counts within the line: one letter and a space come before the word, hence 2, and its five
    // letters end at 7.
    expect(hit).toMatchObject({
      chatId: "trip",
      messageId: "trip_2",
      line: "و شیراز دوباره",
      start: 2,
      end: 7,
    });
    // a chat the kept list does not name is named by its first message's first line
    expect(hit?.conversation.title).toBe("برنامه‌ی سفر");
    // Arabic yeh stored in the older message, found by the Persian letter; only its line is shown
    search.search("باغ ارم در شیراز");
    // The range is relative to the second line, not to the whole message: 10 characters precede
    // the match and it is 16 long, giving 26.
    expect(search.getSnapshot().hits).toMatchObject([
      {
        chatId: "trip",
        messageId: "trip_1",
        line: "بازدید از باغ ارم در شيراز",
        start: 10,
        end: 26,
      },
    ]);
    search.search("زعفران");
    expect(search.getSnapshot().hits.map((hit) => hit.chatId)).toEqual(["food"]);
    search.search("  ");
    expect(search.getSnapshot().hits).toEqual([]);
  });

  test("a chat kept anew is searched after the index is told, the old index answering meanwhile", async () => {
    const { kept, search } = await keptWith({ first: ["hello garden"] });
    search.search("orchard");
    await search.ready;
    expect(search.getSnapshot().hits).toEqual([]);
    await kept.writeMessages(account, "second", [
      new ChatMessage({ id: "s", role: "user", content: "an orchard" }),
    ]);
    // The trailing space makes this a different query string, so `search` does not return early;
    // it scans the index read before the second chat was written.
    search.search("orchard ");
    expect(search.getSnapshot().hits).toEqual([]);
    // The current query is not blank, so this starts the rebuild at once. `ready` has to be read
    // after it, since it hands out the build running at that moment.
    search.invalidate();
    await search.ready;
    expect(search.getSnapshot().hits.map((hit) => hit.chatId)).toEqual(["second"]);
    // a forgotten chat is gone from the next index
    await kept.forget(account, "second");
    search.invalidate();
    await search.ready;
    expect(search.getSnapshot().hits).toEqual([]);
  });

  test("a long line is cut around the match, the range following the cut", () => {
    // The needle spans 101 to 107 of 208 characters. Sixty are kept on each side, so the cut runs
    // from 41 to 167: 126 characters plus two ellipses make 128. The leading ellipsis shifts the
    // range to 61 and 67.
    const content = `${"a".repeat(100)} needle ${"b".repeat(100)}`;
    const hit = lineOf(content, "NEEDLE");
    expect(hit).not.toBeNull();
    const { line, start, end } = hit as { line: string; start: number; end: number };
    expect(line.slice(start, end)).toBe("needle");
    expect(line.startsWith("…")).toBe(true);
    expect(line.endsWith("…")).toBe(true);
    expect(line.length).toBeLessThan(140);
  });
});
