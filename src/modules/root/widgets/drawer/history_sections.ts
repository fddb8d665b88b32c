import type { ChatConversation } from "../../../../data/models/chat_models";
import { englishMonthNames, persianMonthNames, toJalali } from "../../../../utils/app_date_formatter";

/** A run of the history under one date heading. */
export interface HistoryGroup {
  /** "today", "yesterday", "week", or "month:<year>-<month>" (Jalali months in Persian). */
  readonly key: string;
  readonly items: ChatConversation[];
}

const dayMs = 24 * 60 * 60 * 1000;

/** The heading a chat last changed at `updated` (seconds) falls under, seen on `now`. */
export function historyGroupKey(updated: number, now: Date, persian: boolean): string {
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const at = updated * 1000;
  if (at >= startOfToday) return "today";
  if (at >= startOfToday - dayMs) return "yesterday";
  if (at >= startOfToday - 7 * dayMs) return "week";
  const date = new Date(at);
  if (persian) {
    const jalali = toJalali(date);
    return `month:${jalali.year}-${jalali.month}`;
  }
  return `month:${date.getFullYear()}-${date.getMonth() + 1}`;
}

/**
 * Pinned chats come first under their own label; the rest, in the list's order (the newest change
 * first), under date headings: today, yesterday, the previous 7 days, then by month.
 */
export function historySections(
  conversations: readonly ChatConversation[],
  now: Date,
  persian: boolean,
): { pinned: ChatConversation[]; groups: HistoryGroup[] } {
  const pinned: ChatConversation[] = [];
  const groups: HistoryGroup[] = [];
  for (const conversation of conversations) {
    if (conversation.isPinned) {
      pinned.push(conversation);
      continue;
    }
    const key = historyGroupKey(conversation.updated, now, persian);
    const group = groups.find((candidate) => candidate.key === key);
    if (group) group.items.push(conversation);
    else groups.push({ key, items: [conversation] });
  }
  return { pinned, groups };
}

/** A month heading's words: "آذر 1405" in Persian, "December 2026" in English; the year left out within the current one. */
export function monthHeading(key: string, now: Date, persian: boolean): string {
  const [year, month] = key.slice("month:".length).split("-").map(Number) as [number, number];
  const currentYear = persian ? toJalali(now).year : now.getFullYear();
  const name = (persian ? persianMonthNames : englishMonthNames)[month - 1] ?? "";
  return year === currentYear ? name : `${name} ${year}`;
}
