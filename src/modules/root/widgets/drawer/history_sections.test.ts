// The history's date headings: today, yesterday, the previous 7 days, then by month (Jalali in
// Persian), in the list's order, with pinned chats apart.
import { describe, expect, test } from "vitest";
import { ChatConversation } from "../../../../data/models/chat_models";
import { historyGroupKey, historySections, monthHeading } from "./history_sections";

// 4 January 2027, 10:00 local time (14 Dey 1405)
const now = new Date(2027, 0, 4, 10, 0);
/**
 * Months are written 1 to 12 here and shifted for Date, which counts from 0. The result is in
 * whole seconds, as historyGroupKey expects, and in local time like `now`, so the day boundaries
 * agree in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 12) => Math.floor(new Date(y, m - 1, d, h).getTime() / 1000);

describe("historyGroupKey", () => {
  // Today starts on 4 January at 00:00 and the week reaches back 7 days to 28 December at 00:00.
  // Noon on the 28th is therefore still "week", while noon on the 27th gets a month key: 2026-12,
  // or 1405-10 because that day is 6 Dey.
  test.each<[string, number, string, string]>([
    ["a minute after midnight", at(2027, 1, 4, 0) + 60, "today", "today"],
    ["last night", at(2027, 1, 3, 23), "yesterday", "yesterday"],
    ["the day before yesterday", at(2027, 1, 2), "week", "week"],
    ["seven days before today", at(2026, 12, 28), "week", "week"],
    ["eight days before today", at(2026, 12, 27), "month:2026-12", "month:1405-10"],
    ["last month, early", at(2026, 12, 1), "month:2026-12", "month:1405-9"],
    ["a year ago", at(2026, 1, 4), "month:2026-1", "month:1404-10"],
  ])("%s", (_name, updated, english, persian) => {
    expect([historyGroupKey(updated, now, false), historyGroupKey(updated, now, true)]).toEqual([
      english,
      persian,
    ]);
  });
});

test("sections keep the list's order under each heading, pinned chats first and apart", () => {
  const chat = (id: string, updated: number, isPinned = false) =>
    new ChatConversation({ id, title: id, created: updated, updated, isPinned });
  // The pinned chat shares its month with "d", so a pinned chat leaking into the groups would show
  // up in the November items.
  const { pinned, groups } = historySections(
    [
      chat("a", at(2027, 1, 4)),
      chat("p", at(2026, 11, 1), true),
      chat("b", at(2027, 1, 3)),
      chat("c", at(2027, 1, 3, 9)),
      chat("d", at(2026, 11, 20)),
    ],
    now,
    false,
  );
  expect(pinned.map((c) => c.id)).toEqual(["p"]);
  expect(groups.map((g) => [g.key, g.items.map((c) => c.id)])).toEqual([
    ["today", ["a"]],
    ["yesterday", ["b", "c"]],
    ["month:2026-11", ["d"]],
  ]);
});

// The year is compared in the heading's own calendar: `now` lies in 1405 and in 2027, so 1405-9
// loses its year while 2026-12, only days earlier, keeps it.
test.each<[string, boolean, string]>([
  ["month:1405-9", true, "آذر"],
  ["month:1404-12", true, "اسفند 1404"],
  ["month:2027-1", false, "January"],
  ["month:2026-12", false, "December 2026"],
])("the heading of %s", (key, persian, heading) => {
  expect(monthHeading(key, now, persian)).toBe(heading);
});
