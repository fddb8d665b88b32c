import { describe, expect, test } from "vitest";
import { nearRows } from "./chat_message_list";

/** Rows of the given heights, laid end to end from 0. */
function rows(...heights: number[]) {
  let start = 0;
  return heights.map((height) => {
    const row = { start, end: start + height };
    start += height;
    return row;
  });
}

describe("the rows a conversation keeps built", () => {
  test.each([
    // short rows: all `overscan` rows on each side are near
    [
      "short rows",
      rows(...Array(20).fill(100)),
      [800, 1600],
      { startIndex: 8, endIndex: 15 },
      [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
    ],
    // reading the end of a 15,000 px answer: the question above it and the long answer before
    // that are far from the view, so neither stays built
    [
      "the end of a long answer",
      rows(15_000, 60, 15_000, 60, 15_000),
      [44_300, 45_120],
      { startIndex: 4, endIndex: 4 },
      [4],
    ],
    // the row right above the view is near however tall it is
    [
      "a tall row just above",
      rows(60, 15_000, 60, 300),
      [15_060, 15_880],
      { startIndex: 2, endIndex: 3 },
      [1, 2, 3],
    ],
  ] as const)("%s", (_name, measured, [top, bottom], range, expected) => {
    expect(nearRows({ ...range, overscan: 6, count: measured.length }, measured, top, bottom)).toEqual(
      expected,
    );
  });
});
