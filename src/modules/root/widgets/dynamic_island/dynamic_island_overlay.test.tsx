// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { initLocalizationForTests } from "../../../../platform/localization_node";
import { createMemoryPlatform } from "../../../../platform/memory_platform";
import { appNavigator } from "../../../../platform/navigator";
import { installPlatform } from "../../../../platform/platform";
import { useDynamicIslandDismiss } from "./dismiss_scope";
import { DynamicIslandOverlay } from "./dynamic_island_overlay";

// Opens the island in a simulated DOM and closes it from inside, by Escape, by system back and by
// a tap on the barrier. Each test starts with a freshly mounted overlay and a history of two
// routes, so it can tell closing the panel from leaving the screen. Tests call open first, act,
// then call settle before checking the result. The flag set here tells React that updates are
// wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Serves as the panel's content and takes its close action from context, so clicking it shows that
 * the scope reaches the expanded child.
 */
function CloseFromInside() {
  const close = useDynamicIslandDismiss();
  return (
    <button type="button" onClick={() => void close?.()}>
      inside
    </button>
  );
}

let root: Root;
let host: HTMLElement;

beforeEach(async () => {
  await initLocalizationForTests("en-US");
  // reduced motion: the panel opens and closes without animation frames
  installPlatform(createMemoryPlatform({ reducedMotion: true }));
  // The navigator is shared by all tests here, so its state is cleared before routes are set.
  appNavigator.reset();
  appNavigator.setRoutes([{ name: "/root" }, { name: "/wallet" }]);
  appNavigator.replaceAll("/root");
  // Puts /wallet above /root, which gives back somewhere to go.
  void appNavigator.push("/wallet");
  host = document.createElement("div");
  // The helpers search the document, so the host must be attached to it.
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    root.render(
      <DynamicIslandOverlay
        testId="island"
        collapsedChild={<span>pill</span>}
        expandedChild={<CloseFromInside />}
        collapsedWidth={120}
        expandedWidth={390}
        expandedHeight={205}
        label="open"
        panelLabel="panel"
      />,
    );
  });
});

afterEach(async () => {
  // Unmounting also removes the panel, which is portalled into the body and would outlive
  // host.remove().
  await act(async () => root.unmount());
  host.remove();
  appNavigator.reset();
});

/**
 * Searches the whole document because the panel is rendered outside the host. Null means closed.
 */
const panel = () => document.querySelector('[data-testid="island-panel"]');
const pill = () => document.querySelector<HTMLButtonElement>('[data-testid="island"]')!;

async function open() {
  await act(async () => pill().click());
  expect(panel()).not.toBeNull();
}

async function settle() {
  await act(async () => {
    // Closing finishes in chained promises even with reduced motion. A zero timeout lets them run
    // before the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("DynamicIslandOverlay", () => {
  test("the pill hides while open and the panel reaches the dismiss scope", async () => {
    await open();
    expect(pill().getAttribute("aria-expanded")).toBe("true");
    // The hidden pill must not be reachable with Tab.
    expect(pill().tabIndex).toBe(-1);
    const inside = [...document.querySelectorAll("button")].find((b) => b.textContent === "inside")!;
    await act(async () => inside.click());
    await settle();
    expect(panel()).toBeNull();
    expect(pill().getAttribute("aria-expanded")).toBe("false");
  });

  test.each([
    ["Escape", () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
    ["system back", () => appNavigator.back()],
  ])("%s closes the panel and keeps the route", async (_name, action) => {
    await open();
    await act(async () => {
      action();
    });
    await settle();
    expect(panel()).toBeNull();
    // Still on /wallet, so the panel consumed the back step.
    expect(appNavigator.currentName).toBe("/wallet");
    // with the panel closed, back navigates again
    await act(async () => {
      appNavigator.back();
    });
    expect(appNavigator.currentName).toBe("/root");
  });

  test("a tap on the dimmed area closes, a tap on the panel does not", async () => {
    await open();
    await act(async () => (panel() as HTMLElement).click());
    // Waiting matters here too: a close started by mistake would otherwise still be pending, and
    // the check would pass too early.
    await settle();
    expect(panel()).not.toBeNull();
    await act(async () => document.querySelector<HTMLElement>('[data-testid="island-barrier"]')!.click());
    await settle();
    expect(panel()).toBeNull();
  });
});
