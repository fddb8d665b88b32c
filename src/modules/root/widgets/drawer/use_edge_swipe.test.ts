import { expect, test } from "vitest";
import { swipeIntent } from "./use_edge_swipe";

test.each([
  [false, 80, 10, "open"],
  [false, 80, 60, null], // more up and down than across: a scroll
  [false, 40, 0, null], // too short
  [false, -80, 0, null], // towards the edge while closed
  [true, -80, 10, "close"],
  [true, 80, 0, null], // further out while open
])("open %s, %i across and %i down means %s", (open, across, down, intent) => {
  expect(swipeIntent(open, across, down)).toBe(intent);
});
