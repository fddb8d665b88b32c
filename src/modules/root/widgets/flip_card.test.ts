import { expect, test } from "vitest";
import { dividerKeyframes, dividerOpacity, faceKeyframes, faceOpacity, faceRotation } from "./flip_card";

const samples = Array.from({ length: 101 }, (_, step) => step / 100);

test("at rest a face is flat and opaque, and the divider hidden", () => {
  for (const t of [0, 1]) {
    expect([faceRotation(t), faceOpacity(t), dividerOpacity(t)]).toEqual([0, 1, 0]);
  }
});

test("at the swap the faces stand edge-on, at their dimmest, and the divider shows whole", () => {
  expect(Math.abs(faceRotation(0.5 - 1e-9))).toBeCloseTo(90, 6);
  expect(Math.abs(faceRotation(0.5))).toBeCloseTo(90, 6);
  expect(faceOpacity(0.5)).toBe(Math.min(...samples.map(faceOpacity)));
  expect(dividerOpacity(0.5)).toBe(1);
});

test("the second half mirrors the first, turning from the other side, never past edge-on", () => {
  for (const t of samples.filter((t) => t > 0 && t < 0.5)) {
    expect(faceRotation(1 - t)).toBeCloseTo(-faceRotation(t), 6);
    expect(faceOpacity(1 - t)).toBeCloseTo(faceOpacity(t), 6);
    expect(dividerOpacity(1 - t)).toBeCloseTo(dividerOpacity(t), 6);
    // the first half turns away (negative), steadily, towards edge-on
    expect(faceRotation(t)).toBeLessThan(faceRotation(t - 0.01) + 1e-9);
    expect(Math.abs(faceRotation(t))).toBeLessThanOrEqual(90);
  }
  // the divider belongs to the swap: hidden in the outer quarters
  for (const t of samples.filter((t) => t <= 0.25 || t >= 0.75)) expect(dividerOpacity(t)).toBe(0);
});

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
