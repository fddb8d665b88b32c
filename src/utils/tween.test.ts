/*
 * Checks the easing solver against known curve points, then at and beyond both ends of its range.
 */
import { describe, expect, test } from "vitest";
import { cubicBezier } from "./tween";

describe("cubicBezier", () => {
  // Points of the curves found by bisection on the Bezier's parameter, independently of the solver.
  test.each([
    ["ease-out cubic", [0.33, 1, 0.68, 1], 0.5, 0.8722],
    ["ease-in-out cubic", [0.65, 0, 0.35, 1], 0.5, 0.5],
    ["ease-in-out cubic", [0.65, 0, 0.35, 1], 0.25, 0.0708],
    ["ease-in cubic, flat at the start", [0.32, 0, 0.67, 0], 0.3, 0.02844],
    ["linear", [0, 0, 1, 1], 0.3, 0.3],
    ["ease", [0.25, 0.1, 0.25, 1], 0.5, 0.8024],
  ] as const)("%s at %s", (_name, [x1, y1, x2, y2], x, y) => {
    // Three digits allow a difference below 0.0005, since x is solved by approximation.
    expect(cubicBezier(x1, y1, x2, y2)(x)).toBeCloseTo(y, 3);
  });

  test("ends exactly at 0 and 1 and clamps outside", () => {
    const ease = cubicBezier(0.33, 1, 0.68, 1);
    // Inputs up to 0 or from 1 skip the solver, so exact equality holds.
    expect([ease(-1), ease(0), ease(1), ease(2)]).toEqual([0, 0, 1, 1]);
  });
});
