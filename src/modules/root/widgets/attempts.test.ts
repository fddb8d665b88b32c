// A question asked again right after its answer shows once, with its newest answer and the earlier
// answers folded under it.
import { describe, expect, test } from "vitest";
import { ChatAttachment, ChatMessage } from "../../../data/models/chat_models";
import { foldAttempts } from "./attempts";

/**
 * Both ids come from the argument, so two calls with the same arguments build separate message
 * objects that still count as the same question, while ["a"] and ["b"] differ in the id that
 * foldAttempts compares.
 */
const q = (content: string, assetIds: string[] = []) =>
  new ChatMessage({
    role: "user",
    content,
    attachments: assetIds.map(
      (id) =>
        new ChatAttachment({
          localId: `local-${id}`,
          name: `${id}.png`,
          mimeType: "image/png",
          type: "image",
          assetId: id,
        }),
    ),
  });
/**
 * The status makes the failed and aborted cases read like real ones. Folding doesn't look at it: a
 * completed answer folds under a repeated question just as an ERROR one does.
 */
const a = (content: string, status = "COMPLETED") => new ChatMessage({ role: "assistant", content, status });

/** Each row as "content" with its earlier attempts' contents in brackets. */
const shape = (messages: ChatMessage[]) =>
  foldAttempts(messages).map((row) =>
    row.earlier.length > 0
      ? `${row.message.content} [${row.earlier.map((e) => e.message.content).join(", ")}]`
      : row.message.content,
  );

describe("foldAttempts", () => {
  test.each<[string, ChatMessage[], string[]]>([
    [
      "a plain chat is left as it is",
      [q("hi"), a("hello"), q("how?"), a("so")],
      ["hi", "hello", "how?", "so"],
    ],
    [
      "a retried failure folds under the new answer",
      [q("hi"), a("cut", "ERROR"), q("hi"), a("hello")],
      ["hi", "hello [cut]"],
    ],
    [
      "two retries fold oldest first",
      [q("hi"), a("x", "ERROR"), q("hi"), a("y", "ABORTED"), q("hi"), a("z")],
      ["hi", "z [x, y]"],
    ],
    [
      "a regenerated answer folds the same way",
      [q("hi"), a("one"), q("hi"), a("two"), q("next"), a("ok")],
      ["hi", "two [one]", "next", "ok"],
    ],
    [
      "the same words after another question stay apart",
      [q("hi"), a("one"), q("other"), a("x"), q("hi"), a("two")],
      ["hi", "one", "other", "x", "hi", "two"],
    ],
    [
      "the same text with other attachments stays apart",
      [q("look", ["a"]), a("one"), q("look", ["b"]), a("two")],
      ["look", "one", "look", "two"],
    ],
    [
      "the same text with the same attachments folds",
      [q("look", ["a"]), a("one"), q("look", ["a"]), a("two")],
      ["look", "two [one]"],
    ],
  ])("%s", (_name, messages, rows) => {
    // Comparing flat strings checks the order of the rows and of the folded attempts at once: "z
    // [x, y]" says that z is shown and that x came before y.
    expect(shape(messages)).toEqual(rows);
  });

  test("each row keeps its place in the conversation, for the streamed answer and retry", () => {
    // The second "hi", at index 2, removes the failed answer from the rows and isn't added itself.
    // The answer at index 3 then follows the first question, which gives rows 0 and 3, with 1
    // carried as the earlier attempt.
    const rows = foldAttempts([q("hi"), a("", "ERROR"), q("hi"), a("hello")]);
    expect(rows.map((row) => row.index)).toEqual([0, 3]);
    expect(rows[1]?.earlier.map((e) => e.index)).toEqual([1]);
  });
});
