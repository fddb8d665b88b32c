// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, test } from "vitest";
import { AppNavigator } from "./navigator";
import { Registry } from "./registry";
import { useBackDismiss } from "./use_back_dismiss";

// React checks this flag when `act` runs; without it, every `act` call logs a warning that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Draws nothing; each dismissal only adds the name to `closed`, so the array records who was asked
 * and in what order. The overlay does not close itself: the test has to render it with `open`
 * false.
 */
function Overlay(props: { open: boolean; name: string; closed: string[]; navigator: AppNavigator }) {
  useBackDismiss(props.open, () => props.closed.push(props.name), props.navigator);
  return null;
}

describe("useBackDismiss", () => {
  test("back closes the newest open overlay first, then the page pops, and a closed one is never asked", async () => {
    const navigator = new AppNavigator(new Registry());
    navigator.push("/root");
    navigator.push("/wallet");
    // the page's own guard (a drawer) came first; overlays opened later must be asked before it
    let pageGuardAsked = 0;
    // Returning true lets the back go on to the page, so this count rises only when no overlay
    // stopped the back first.
    navigator.addBackGuard(() => {
      pageGuardAsked += 1;
      return true;
    });
    const closed: string[] = [];
    const root = createRoot(document.createElement("div"));
    const render = (menu: boolean, dialog: boolean) =>
      act(async () =>
        root.render(
          <>
            <Overlay open={menu} name="menu" closed={closed} navigator={navigator} />
            <Overlay open={dialog} name="dialog" closed={closed} navigator={navigator} />
          </>,
        ),
      );
    await render(true, false);
    // The menu's `open` stays true, so its effect does not run again and its guard keeps its older
    // place beneath the dialog's.
    await render(true, true);
    expect(navigator.systemBack()).toBe("guarded");
    expect(closed).toEqual(["dialog"]);
    expect(pageGuardAsked).toBe(0);
    // The dialog's guard removed itself when it fired; this render only brings the `open` prop
    // into line with that.
    await render(true, false);
    expect(navigator.systemBack()).toBe("guarded");
    expect(closed).toEqual(["dialog", "menu"]);
    await render(false, false);
    // Only the page's guard is left now: it is asked once, lets the back through, and `/wallet`
    // leaves the stack.
    expect(navigator.systemBack()).toBe("popped");
    expect(navigator.currentName).toBe("/root");
    expect(pageGuardAsked).toBe(1);
    expect(closed).toEqual(["dialog", "menu"]);
    await act(async () => root.unmount());
  });
});
