// A conversation as a Markdown file, for sharing or keeping. The answers' Markdown is kept as written
// (formulas and code included) inside a quote per message, so no message can pass for the file's own
// structure or run on into the next one; each line of text starts with a direction mark after its
// Markdown marker, so that a Persian paragraph stays right to left in any viewer that takes a paragraph's
// direction from its first strong letter, even when it starts with a Latin name.
import type { ChatConversation, ChatMessage } from "../../data/models/chat_models";
import { type AppLocale, translate } from "../../platform/localization";
import { AppDateFormatter } from "../../utils/app_date_formatter";
import {
  interfaceDirection,
  listDirection,
  type TextDirection,
  textDirection,
} from "../../utils/text_direction";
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
const fenceRun = /^ {0,3}(`{3,}|~{3,})(.*)$/;

const listItem = /^ {0,3}(?:[-*+]|\d+[.)])\s/;

/**
 * Marks every line of text with its direction; code fences, display math and tables stay as written.
 * The items of one list (its lines in a row) share one mark, most of its items' direction, as the
 * list reads on screen.
 */
export function markDirections(markdown: string, around: TextDirection): string {
  let inFence: string | null = null;
  let inMath = false;
  const lines = markdown.split("\n").map((line): { line: string; prefix?: string; rest?: string } => {
    const fenceOpen = fence.exec(line)?.[1];
    if (inFence) {
      if (fenceOpen === inFence) inFence = null;
      return { line };
    }
    if (fenceOpen) {
      inFence = fenceOpen;
      return { line };
    }
    if (line.trim() === "$$") {
      inMath = !inMath;
      return { line };
    }
    if (inMath || line.trim().startsWith("$$") || line.trim().startsWith("|")) return { line };
    const [, prefix = "", rest = ""] = linePrefix.exec(line) ?? [];
    if (rest.trim() === "") return { line };
    return { line, prefix, rest };
  });
  const out: string[] = [];
  for (let index = 0; index < lines.length; ) {
    const { line, prefix, rest } = lines[index]!;
    if (rest === undefined || prefix === undefined) {
      out.push(line);
      index += 1;
      continue;
    }
    if (!listItem.test(line)) {
      out.push(`${prefix}${marks[textDirection(rest, around)]}${rest}`);
      index += 1;
      continue;
    }
    let end = index;
    while (
      end + 1 < lines.length &&
      lines[end + 1]!.rest !== undefined &&
      listItem.test(lines[end + 1]!.line)
    )
      end += 1;
    const items = lines.slice(index, end + 1);
    const direction = listDirection(
      items.map((item) => textDirection(item.rest!, null)),
      around,
    );
    for (const item of items) out.push(`${item.prefix}${marks[direction]}${item.rest}`);
    index = end + 1;
  }
  return out.join("\n");
}

/**
 * A message's body as a quote: every line behind "> ", so nothing it writes (a speaker line, a rule,
 * a heading) can stand at the file's top level beside the real ones, and a code fence or a $$
 * formula it leaves open is closed inside the quote, before the next message begins.
 */
export function quotedBody(markdown: string): string {
  let inFence: string | null = null;
  let inMath = false;
  const lines = markdown.split("\n");
  for (const line of lines) {
    const run = fenceRun.exec(line);
    if (inFence) {
      // Closed by a run of the same character at least as long, with nothing after it.
      if (run && run[1]![0] === inFence[0] && run[1]!.length >= inFence.length && run[2]!.trim() === "")
        inFence = null;
    } else if (run) inFence = run[1]!;
    else if (line.trim() === "$$") inMath = !inMath;
  }
  if (inFence) lines.push(inFence);
  else if (inMath) lines.push("$$");
  return lines.map((line) => (line.trim() === "" ? ">" : `> ${line}`)).join("\n");
}

/** A name or title on one line: its own line breaks would start new Markdown blocks. */
function oneLine(text: string): string {
  return withoutBidiControls(text).replace(/\s+/g, " ").trim();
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
  const title = oneLine(conversation.title) || translate("chat.untitled");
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
    const attachments = message.attachments.map((attachment) => `- ${marks.ltr}${oneLine(attachment.name)}`);
    const body = message.content.trim();
    parts.push(
      "---",
      `${marks[around]}**${who}**`,
      ...(attachments.length > 0 ? [attachments.join("\n")] : []),
      ...(body !== "" ? [quotedBody(markDirections(body, around))] : []),
    );
  }
  return { fileName: exportFileName(title), title, text: `${parts.join("\n\n")}\n` };
}
