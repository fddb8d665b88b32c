import { expect, test } from "vitest";
import { dividerOpacity, faceOpacity, faceRotation } from "./flip_card";

test.each([
  // t, rotation (mirrored back past 90), face opacity, divider opacity
  [0, 0, 1, 0],
  [0.25, -45, 0.675, 0],
  [0.4, -72, 0.48, 0.6],
  [0.5, 90, 0.35, 1],
  [0.6, 72, 0.48, 0.6],
  [1, 0, 1, 0],
])(
  "at progress %d a face turns %d degrees, at opacity %d, the divider at %d",
  (t, rotation, face, divider) => {
    expect(faceRotation(t)).toBeCloseTo(rotation, 6);
    expect(faceOpacity(t)).toBeCloseTo(face, 6);
    expect(dividerOpacity(t)).toBeCloseTo(divider, 6);
  },
);
