// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from "vitest";
import { streamFrameMs, systemClock } from "./clock";

afterEach(() => {
  vi.useRealTimers();
});

test("a streamed answer's steps are drawn at most 30 times a second, each just after a frame", async () => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"],
  });
  const drawn: number[] = [];
  // a step asked for as soon as the one before was drawn, as a fast stream does
  const ask = () =>
    systemClock.afterStreamFrame(() => {
      drawn.push(performance.now());
      if (drawn.length < 6) ask();
    });
  ask();
  await vi.advanceTimersByTimeAsync(1000);
  expect(drawn).toHaveLength(6);
  const gaps = drawn.slice(1).map((at, index) => at - drawn[index]!);
  for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(streamFrameMs - 8);
  // and no slower than the frame after the interval
  for (const gap of gaps) expect(gap).toBeLessThanOrEqual(streamFrameMs + 17);
  // cancelled before its frame, a step is not drawn
  const late = vi.fn();
  systemClock.afterStreamFrame(late)();
  await vi.advanceTimersByTimeAsync(100);
  expect(late).not.toHaveBeenCalled();
});
