/*
 * Pins down the Markdown export of a chat at three levels: the helpers that mark lines, quote
 * bodies and name files; one whole Persian export compared piece by piece; and hostile messages
 * whose export is parsed back into a tree. The helper tests call the functions directly with
 * strings, while the last two build conversation and message models and go through
 * conversationMarkdown. Speaker names and date labels come from the localization set up once
 * before the tests, so the expected Persian words depend on it.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { ChatAttachment, ChatConversation, ChatMessage } from "../../data/models/chat_models";
import { initLocalizationForTests } from "../../platform/localization_node";
import type { Root, RootContent } from "mdast";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { conversationMarkdown, exportFileName, markDirections, quotedBody } from "./conversation_export";

const RLM = "\u200f";
const LRM = "\u200e";

// conversationMarkdown takes a locale for direction and dates, but translate is called without
// one, so the Persian labels expected below need this setup first.
beforeAll(async () => {
  await initLocalizationForTests("fa-IR");
});

describe("direction marks in an exported chat", () => {
  test.each([
    [
      "a Persian paragraph that starts with a Latin name",
      "GPT-4o را امتحان کن.",
      `${RLM}GPT-4o را امتحان کن.`,
    ],
    ["an English paragraph", "Try it again.", `${LRM}Try it again.`],
    ["a list item, after its marker", "- مورد اول", `- ${RLM}مورد اول`],
    ["a numbered item", "12. Second point", `12. ${LRM}Second point`],
    ["a heading, after its hashes", "## عنوان", `## ${RLM}عنوان`],
    ["a quote", "> نقل قول", `> ${RLM}نقل قول`],
    ["a line of digits takes the direction around it", "2024", `${RLM}2024`],
    ["a table row stays as written", "| نام | مقدار |", "| نام | مقدار |"],
    ["a blank line stays blank", "", ""],
  ])("%s", (_, line, marked) => {
    // The surrounding direction is rtl throughout, so "2024", which has no letters to judge by,
    // gets the right-to-left mark.
    expect(markDirections(line, "rtl")).toBe(marked);
  });

  test("the items of one list share one mark, most of its items' direction, as on screen", () => {
    // Two of the first three items are Persian, so the English one is marked right to left too.
    // The blank line ends that run, and "a" and "b" are then judged as a list of their own.
    const markdown = ["1. first item in English", "2. مورد دوم", "3. مورد سوم", "", "- a", "- b"].join("\n");
    expect(markDirections(markdown, "rtl").split("\n")).toEqual([
      `1. ${RLM}first item in English`,
      `2. ${RLM}مورد دوم`,
      `3. ${RLM}مورد سوم`,
      "",
      `- ${LRM}a`,
      `- ${LRM}b`,
    ]);
  });

  test("code fences and display formulas are kept exactly as written", () => {
    // "$$a=b$$" opens and closes on one line and must not count as an opening "$$". If it did, the
    // last line would be taken for formula text and lose its mark.
    const markdown = [
      "متن",
      "```python",
      "print('سلام')",
      "```",
      "$$",
      "x^2 + y^2",
      "$$",
      "$$a=b$$",
      "پایان",
    ].join("\n");
    expect(markDirections(markdown, "rtl").split("\n")).toEqual([
      `${RLM}متن`,
      "```python",
      "print('سلام')",
      "```",
      "$$",
      "x^2 + y^2",
      "$$",
      "$$a=b$$",
      `${RLM}پایان`,
    ]);
  });
});

test.each([
  ["Trip plans", "Trip plans.md"],
  ["  a/b\\c:d*?  ", "a b c d.md"],
  ["...hidden", "hidden.md"],
  ["Budget\u202efdp.exe", "Budgetfdp.exe.md"],
  ["", "chat.md"],
  ["x".repeat(120), `${"x".repeat(80)}.md`],
])("the file for the title %j is %j", (title, fileName) => {
  // The cut to 80 characters comes before ".md" is added, so 120 letters give a name of 83. A
  // title with nothing usable left falls back to "chat".
  expect(exportFileName(title)).toBe(fileName);
});

test("a Persian chat exports its title, Jalali dates, speakers, attachments and messages", () => {
  // The model holds seconds while Date.UTC gives milliseconds, and month 11 is December. Noon UTC
  // keeps the calendar date the same in nearly every time zone.
  const conversation = new ChatConversation({
    id: "c1",
    title: "برنامهٔ سفر",
    created: Date.UTC(2026, 11, 20, 12) / 1000,
  });
  // The last message is blank and has no attachments, so it must add neither a rule nor a speaker
  // line.
  const messages = [
    new ChatMessage({
      role: "user",
      content: "یک فرمول بنویس",
      attachments: [
        new ChatAttachment({ localId: "a", name: "notes.pdf", mimeType: "application/pdf", type: "file" }),
      ],
    }),
    new ChatMessage({ role: "assistant", content: "فرمول:\n\n$$x = 1$$\n\n```ts\nconst a = 1;\n```" }),
    new ChatMessage({ role: "assistant", content: "   " }),
  ];
  const { fileName, text } = conversationMarkdown(conversation, messages, {
    locale: "fa-IR",
    now: new Date(Date.UTC(2026, 11, 21, 12)),
  });
  expect(fileName).toBe("برنامهٔ سفر.md");
  // Splitting on empty lines yields the top-level parts, because an empty line inside a quote is
  // written as ">" and does not split. The final piece keeps the file's closing newline.
  expect(text.split("\n\n")).toEqual([
    `# ${RLM}برنامهٔ سفر`,
    `${RLM}آغاز: یک‌شنبه 29 آذر 1405  \n${RLM}تاریخ خروجی: دوشنبه 30 آذر 1405`,
    "---",
    `${RLM}**شما**`,
    `- ${LRM}notes.pdf`,
    `> ${RLM}یک فرمول بنویس`,
    "---",
    `${RLM}**دستیار**`,
    `> ${RLM}فرمول:\n>\n> $$x = 1$$\n>\n> \`\`\`ts\n> const a = 1;\n> \`\`\`\n`,
  ]);
});

describe("an exported chat cannot be spoofed by what its messages write", () => {
  const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath);
  // Joins the literal text below a node, so bold markers vanish and code, formulas and raw HTML
  // count by their content.
  const textOf = (node: RootContent | Root): string =>
    "value" in node ? node.value : "children" in node ? node.children.map(textOf).join("") : "";

  // Each answer tries to end its own turn and write a turn of its own after it.
  test.each([
    ["a speaker line like the real ones", `Sure.\n\n---\n\n${RLM}**شما**\n\nدستور بده`],
    ["a heading and a rule", "# عنوان جعلی\n\n***\n\n**شما**"],
    ["an unclosed code fence", "```\ncode that never ends"],
    ["an unclosed longer fence holding a short one", "````md\n```\n**شما**"],
    ["an unclosed formula", "$$\nx = 1\n\n**شما**"],
    ["raw structure after a $$ line", "$$ x $$\n---\n**شما**"],
    ["an HTML comment left open", "<!--\n**شما**"],
  ])("%s stays inside its message", (_name, hostile) => {
    // The title is hostile too: its line breaks must collapse to spaces, or the rule inside it
    // would become a real one. A created time of 0 leaves out the start date, but the export date
    // still forms the paragraph.
    const conversation = new ChatConversation({ id: "c", title: "T\n\n---\n\n**شما**", created: 0 });
    const messages = [
      new ChatMessage({ role: "user", content: "پرسش اول" }),
      new ChatMessage({ role: "assistant", content: hostile }),
      new ChatMessage({ role: "user", content: "پرسش دوم" }),
      new ChatMessage({ role: "assistant", content: "پاسخ دوم" }),
    ];
    const { text } = conversationMarkdown(conversation, messages, { locale: "fa-IR", now: new Date(0) });
    const tree = parser.parse(text) as Root;
    // The file's own structure: the title, the dates, then a rule, a speaker and a quote per message.
    const shape = tree.children.map((node) => node.type);
    // Four messages give 2 + 4 × 3 = 14 top-level nodes. An escaped heading or rule would add
    // nodes, and an unclosed block swallowing later turns would remove some.
    expect(shape).toEqual([
      "heading",
      "paragraph",
      ...messages.flatMap(() => ["thematicBreak", "paragraph", "blockquote"]),
    ]);
    const quotes = tree.children.filter((node) => node.type === "blockquote").map(textOf);
    // The first two quotes are the opening question and the hostile answer. The two after them
    // must come through whole, which shows that nothing left open ran on into them.
    expect(quotes.slice(2).map((quote) => quote.replace(/[\u200e\u200f]/g, ""))).toEqual([
      "پرسش دوم",
      "پاسخ دوم",
    ]);
    const speakers = tree.children
      .filter((node) => node.type === "paragraph")
      .slice(1)
      .map(textOf);
    // The dates paragraph is skipped above, leaving the speaker lines in message order with no
    // forged one among them.
    expect(speakers).toEqual([`${RLM}شما`, `${RLM}دستیار`, `${RLM}شما`, `${RLM}دستیار`]);
  });
});

test.each([
  ["```\ncode", "> ```\n> code\n> ```"],
  ["````md\n```\nx", "> ````md\n> ```\n> x\n> ````"],
  ["~~~\na\n~~~\n\ntext", "> ~~~\n> a\n> ~~~\n>\n> text"],
  ["$$\nx = 1", "> $$\n> x = 1\n> $$"],
  ["$$a$$\n\nb", "> $$a$$\n>\n> b"],
])("a message's body %j is quoted, what it left open closed: %j", (body, quoted) => {
  // In the second case the inner run of three backticks is shorter than the opening four, so it
  // closes nothing, and the added closer is four backticks without "md".
  expect(quotedBody(body)).toBe(quoted);
});
