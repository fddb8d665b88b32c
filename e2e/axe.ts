// Every screen a journey visits is checked with axe; serious and critical findings fail it. The check
// reads a settled screen: a colour measured halfway through a fade is neither the before nor the after.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Waits until nothing on the page moves: no finite CSS transition, CSS animation or Web Animation is
 * still running, and no element outside an SVG drawing changed (style, class, attributes, children)
 * for a few frames, so animations driven frame by frame from script have come to rest too. Endless
 * animations (spinners, looping drawings) never settle and are left out. Fails, naming what still
 * moves, when the screen does not come to rest.
 */
export async function waitForSettledScreen(page: Page, timeoutMs = 10_000): Promise<void> {
  const moving = await page.evaluate(async (limit) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const running = () =>
      document.getAnimations().filter((animation) => {
        if (animation.playState !== "running" && !animation.pending) return false;
        const end = animation.effect?.getComputedTiming().endTime;
        return typeof end === "number" && Number.isFinite(end);
      });
    const describe = (animation: Animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      const name =
        (animation as Animation & { transitionProperty?: string }).transitionProperty ??
        (animation as Animation & { animationName?: string }).animationName ??
        animation.id ??
        "animation";
      const where = target
        ? `${target.tagName.toLowerCase()}${target.getAttribute("data-testid") ? `[data-testid=${target.getAttribute("data-testid")}]` : ""}`
        : "?";
      return `${name} on ${where}`;
    };
    let changed = false;
    // Drawings redrawn frame by frame (the looping empty-state animation) carry no text to measure.
    const observer = new MutationObserver((records) => {
      if (records.some((record) => !(record.target instanceof SVGElement))) changed = true;
    });
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const deadline = performance.now() + limit;
    try {
      let quietFrames = 0;
      // a style change made just now starts its transition on the next frame
      await frame();
      while (performance.now() < deadline) {
        const active = running();
        if (active.length > 0) {
          quietFrames = 0;
          await Promise.race([
            Promise.all(active.map((animation) => animation.finished.catch(() => undefined))),
            new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now()))),
          ]);
          changed = false;
          await frame();
          continue;
        }
        await frame();
        if (changed) {
          changed = false;
          quietFrames = 0;
          continue;
        }
        quietFrames += 1;
        if (quietFrames >= 3) return [];
      }
      const still = running().map(describe);
      return still.length > 0 ? still : ["the page kept changing"];
    } finally {
      observer.disconnect();
    }
  }, timeoutMs);
  if (moving.length > 0) throw new Error(`the screen did not settle: ${moving.join(", ")}`);
}

export async function expectNoSeriousViolations(page: Page): Promise<void> {
  await waitForSettledScreen(page);
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    serious.map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`).join(", ")}`,
    ),
  ).toEqual([]);
}
