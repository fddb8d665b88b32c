import { beforeAll, describe, expect, test } from "vitest";
import { ChatAttachment, ChatConversation, ChatMessage } from "../../data/models/chat_models";
import { initLocalizationForTests } from "../../platform/localization_node";
import { conversationMarkdown, exportFileName, markDirections } from "./conversation_export";

const RLM = "\u200f";
const LRM = "\u200e";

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
    expect(markDirections(line, "rtl")).toBe(marked);
  });

  test("code fences and display formulas are kept exactly as written", () => {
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
  expect(exportFileName(title)).toBe(fileName);
});

test("a Persian chat exports its title, Jalali dates, speakers, attachments and messages", () => {
  const conversation = new ChatConversation({
    id: "c1",
    title: "برنامهٔ سفر",
    created: Date.UTC(2026, 11, 20, 12) / 1000,
  });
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
  expect(text.split("\n\n")).toEqual([
    `# ${RLM}برنامهٔ سفر`,
    `${RLM}آغاز: یک‌شنبه 29 آذر 1405  \n${RLM}تاریخ خروجی: دوشنبه 30 آذر 1405`,
    "---",
    `${RLM}**شما**`,
    `- ${LRM}notes.pdf`,
    `${RLM}یک فرمول بنویس`,
    "---",
    `${RLM}**دستیار**`,
    `${RLM}فرمول:`,
    "$$x = 1$$",
    "```ts\nconst a = 1;\n```\n",
  ]);
});
