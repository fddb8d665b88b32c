/*
 * Checks the side picked for the animation: compact clamps 110 to 100 and 50 to 64, otherwise the
 * size passes through.
 */
import { describe, expect, test } from "vitest";
import { emptyAnimationSide } from "./empty_widget";

describe("EmptyWidget", () => {
  test.each([
    [110, true, 100],
    [50, true, 64],
    [80, true, 80],
    [150, false, 150],
    [50, false, 50],
  ])("size %i, compact %s: a %i pixel animation", (size, compact, side) => {
    expect(emptyAnimationSide(size, compact)).toBe(side);
  });
});
