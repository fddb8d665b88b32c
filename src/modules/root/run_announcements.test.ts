// A run is announced at its first text, now and then while it streams, and at its end with how it
// ended; never per token.
import { describe, expect, test } from "vitest";
import { ChatMessage } from "../../data/models/chat_models";
import { firstSentence, plainText, RunAnnouncer, type RunView } from "./run_announcements";

/**
 * The extra fields are spread last, so a case can set `status` or `isAborted` and could even
 * replace the role or content given here.
 */
const answer = (content: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ role: "assistant", content, ...fields });
const streaming = (content: string): RunView => ({
  streaming: true,
  answer: answer(content, { status: "STREAMING", isStreaming: true }),
  outOfCredit: false,
});

describe("RunAnnouncer", () => {
  test("the send announces nothing; the first text does, once; tokens after it do not", () => {
    const announcer = new RunAnnouncer();
    // No run has been seen streaming yet, so the announcer has nothing to start or end and stays
    // silent.
    expect(announcer.observe({ streaming: false, answer: null, outOfCredit: false }, 0)).toBeNull();
    // This view starts the run, but blank content does not count as text, so the start is still to
    // be announced.
    expect(announcer.observe(streaming(""), 10)).toBeNull();
    expect(announcer.observe(streaming("Hel"), 20)).toEqual({ key: "a11y.answer_started", args: [] });
    // Only `tick` produces progress lines, so `observe` stays silent after the start however much
    // time passes or text arrives.
    for (let t = 30; t < 1000; t += 16) expect(announcer.observe(streaming("Hello there"), t)).toBeNull();
  });

  test("progress at most once per 8 s, counting the words so far", () => {
    const announcer = new RunAnnouncer();
    // The start is announced at 0, and that is the moment the first interval is measured from.
    announcer.observe(streaming("One"), 0);
    expect(announcer.tick(streaming("One two"), 7999)).toBeNull();
    // The limit is inclusive: 8000 - 0 is not less than 8000, so the line is due, while the call
    // at 7999 was refused and left the reference time alone.
    expect(announcer.tick(streaming("One two"), 8000)).toEqual({ key: "a11y.answer_progress", args: ["2"] });
    // The interval now counts from 8000, so at 12,000 only 4000 ms have passed.
    expect(announcer.tick(streaming("One two three"), 12_000)).toBeNull();
    // The asterisks are stripped before the words are counted, so the bold word counts once and
    // the total is 3.
    expect(announcer.tick(streaming("One **two** three"), 16_000)?.args).toEqual(["3"]);
  });

  test.each<[string, RunView, string]>([
    [
      "completed",
      { streaming: false, answer: answer("Paris is the capital. It is big."), outOfCredit: false },
      "a11y.answer_complete",
    ],
    [
      "stopped",
      { streaming: false, answer: answer("Par", { isAborted: true }), outOfCredit: false },
      "a11y.answer_stopped",
    ],
    [
      "stopped, read back",
      { streaming: false, answer: answer("Par", { status: "ABORTED" }), outOfCredit: false },
      "a11y.answer_stopped",
    ],
    [
      "failed",
      { streaming: false, answer: answer("", { status: "ERROR" }), outOfCredit: false },
      "a11y.answer_failed",
    ],
    [
      "incomplete",
      { streaming: false, answer: answer("Par", { status: "INCOMPLETE" }), outOfCredit: false },
      "a11y.answer_incomplete",
    ],
    [
      "out of credit",
      { streaming: false, answer: answer("", { status: "ERROR" }), outOfCredit: true },
      "a11y.answer_out_of_credit",
    ],
    ["no answer left", { streaming: false, answer: null, outOfCredit: false }, "a11y.answer_failed"],
  ])("an answer %s is announced as such, once", (_name, end, key) => {
    const announcer = new RunAnnouncer();
    // An ending is announced only for a run that was seen streaming; without this call
    // `observe(end)` would return null.
    announcer.observe(streaming("Par"), 0);
    // The out-of-credit row also has the status "ERROR", so it holds only while the credit flag is
    // checked before the status.
    expect(announcer.observe(end, 100)?.key).toBe(key);
    expect(announcer.observe(end, 200)).toBeNull();
    // 20 s is well past the progress interval, so the silence comes from the run having ended and
    // not from the time.
    expect(announcer.tick(end, 20_000)).toBeNull();
  });

  test("the end reads the first sentence, or the whole answer when asked to", () => {
    const done: RunView = {
      streaming: false,
      answer: answer("Paris is the capital. It is big."),
      outOfCredit: false,
    };
    const first = new RunAnnouncer();
    first.observe(streaming("P"), 0);
    // The full stop at index 20 is followed by a space, so the cut keeps the characters 0 to 20.
    expect(first.observe(done, 1)?.args).toEqual(["Paris is the capital."]);
    // The callback is asked when the answer ends, not when the announcer is built, so a changed
    // setting would apply to the run in progress.
    const whole = new RunAnnouncer(() => true);
    whole.observe(streaming("P"), 0);
    expect(whole.observe(done, 1)?.args).toEqual(["Paris is the capital. It is big."]);
  });
});

describe("the answer's text as read aloud", () => {
  // Symbols go before the sentence end is searched, so the dots inside the link target and the
  // code block cannot end a sentence. The Persian rows cover text with a full stop and with the
  // Arabic question mark, and the last row has no end mark, so all of it is read.
  test.each([
    ["## **Paris** is the _capital_.\n\nMore.", "Paris is the capital."],
    ["- first `item` here! then", "first item here!"],
    ["See [the map](https://example.com/x.y) now. Next", "See the map now."],
    ["```js\nconst a = 1.5;\n```\nDone.", "Done."],
    ["پایتخت فرانسه پاریس است. شهری بزرگ", "پایتخت فرانسه پاریس است."],
    ["آیا می‌دانید؟ بله", "آیا می‌دانید؟"],
    ["> quoted line without end", "quoted line without end"],
  ])("%j reads %j", (markdown, spoken) => {
    expect(firstSentence(markdown)).toBe(spoken);
  });

  test("a long first sentence is cut at 200 characters", () => {
    // The 500 characters trim to 499 with no end mark; 199 of them are kept and the ellipsis makes
    // 200.
    expect(firstSentence("word ".repeat(100))).toHaveLength(200);
    // The separator row of the table disappears as a whole, while the other rows lose only their
    // bars.
    expect(plainText("| a | b |\n|---|---|\n| 1 | 2 |")).toBe("a b 1 2");
  });
});
