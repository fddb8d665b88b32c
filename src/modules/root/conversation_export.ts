// A conversation as a Markdown file, for sharing or keeping. The answers' Markdown is kept as written
// (formulas and code included); each line of text starts with a direction mark after its Markdown
// marker, so that a Persian paragraph stays right to left in any viewer that takes a paragraph's
// direction from its first strong letter, even when it starts with a Latin name.
import type { ChatConversation, ChatMessage } from "../../data/models/chat_models";
import { type AppLocale, translate } from "../../platform/localization";
import { AppDateFormatter } from "../../utils/app_date_formatter";
import { textDirection, interfaceDirection, type TextDirection } from "../../utils/text_direction";
import { withoutBidiControls } from "../../utils/bidi_controls";

export interface ExportedConversation {
  fileName: string;
  title: string;
  text: string;
}

const marks: Record<TextDirection, string> = { rtl: "\u200f", ltr: "\u200e" };

// a line's Markdown marker (indent, quote, list item, heading) that the mark must follow
const linePrefix = /^(\s*(?:>\s*)*(?:[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+|#{1,6}\s+)?)(.*)$/;
const fence = /^\s*(```|~~~)/;

/** Marks every line of text with its direction; code fences, display math and tables stay as written. */
export function markDirections(markdown: string, around: TextDirection): string {
  let inFence: string | null = null;
  let inMath = false;
  return markdown
    .split("\n")
    .map((line) => {
      const fenceOpen = fence.exec(line)?.[1];
      if (inFence) {
        if (fenceOpen === inFence) inFence = null;
        return line;
      }
      if (fenceOpen) {
        inFence = fenceOpen;
        return line;
      }
      if (line.trim() === "$$") {
        inMath = !inMath;
        return line;
      }
      if (inMath || line.trim().startsWith("$$") || line.trim().startsWith("|")) return line;
      const [, prefix = "", rest = ""] = linePrefix.exec(line) ?? [];
      if (rest.trim() === "") return line;
      return `${prefix}${marks[textDirection(rest, around)]}${rest}`;
    })
    .join("\n");
}

/** A file name from the title: no path or reserved characters, at most 80 characters, ".md". */
export function exportFileName(title: string): string {
  const stem = withoutBidiControls(title)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are not for file names
    .replace(/[\u0000-\u001f<>:"/\\|?*\u200e\u200f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80)
    .replace(/^\.+/, "")
    .trim();
  return `${stem || "chat"}.md`;
}

export function conversationMarkdown(
  conversation: ChatConversation,
  messages: readonly ChatMessage[],
  { locale, now }: { locale: AppLocale; now: Date },
): ExportedConversation {
  const around = interfaceDirection(locale);
  const persian = locale === "fa-IR";
  const title = withoutBidiControls(conversation.title).trim() || translate("chat.untitled");
  const dates = [
    conversation.created > 0
      ? translate("chat.export_created", [
          AppDateFormatter.full(new Date(conversation.created * 1000), persian),
        ])
      : null,
    translate("chat.export_exported", [AppDateFormatter.full(now, persian)]),
  ].filter((line): line is string => line !== null);
  const parts = [
    `# ${marks[textDirection(title, around)]}${title}`,
    dates.map((d) => `${marks[around]}${d}`).join("  \n"),
  ];
  for (const message of messages) {
    if (message.content.trim() === "" && message.attachments.length === 0) continue;
    const who = translate(message.role === "user" ? "chat.export_user" : "chat.export_assistant");
    const attachments = message.attachments.map((attachment) => `- ${marks.ltr}${attachment.name}`);
    parts.push(
      "---",
      `${marks[around]}**${who}**`,
      ...(attachments.length > 0 ? [attachments.join("\n")] : []),
      markDirections(message.content.trim(), around),
    );
  }
  return { fileName: exportFileName(title), title, text: `${parts.join("\n\n")}\n` };
}
