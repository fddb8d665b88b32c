import { expect, test } from "vitest";
import { dividerKeyframes, dividerOpacity, faceKeyframes, faceOpacity, faceRotation } from "./flip_card";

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

/** The value of straight-line keyframes at progress t, as the Web Animations API draws them. */
function drawnAt(frames: Keyframe[], property: "opacity" | "transform", t: number): number {
  const read = (frame: Keyframe) =>
    property === "opacity"
      ? Number(frame.opacity)
      : Number(/rotateX\((-?[\d.]+)deg\)/.exec(String(frame.transform))![1]);
  // the last frame at or before t starts the segment (two frames at one offset: the later wins)
  let from = 0;
  for (let i = 0; i < frames.length; i += 1) if ((frames[i]!.offset as number) <= t) from = i;
  const a = frames[from]!;
  const b = frames[Math.min(from + 1, frames.length - 1)]!;
  const span = (b.offset as number) - (a.offset as number);
  const f = span === 0 ? 0 : (t - (a.offset as number)) / span;
  return read(a) + (read(b) - read(a)) * f;
}

test("the keyframes of a face and its divider draw the same curves at every progress", () => {
  for (let step = 0; step <= 100; step += 1) {
    const t = step / 100;
    expect(drawnAt(faceKeyframes(), "transform", t)).toBeCloseTo(faceRotation(t), 6);
    expect(drawnAt(faceKeyframes(), "opacity", t)).toBeCloseTo(faceOpacity(t), 6);
    expect(drawnAt(dividerKeyframes(), "opacity", t)).toBeCloseTo(dividerOpacity(t), 6);
  }
});
