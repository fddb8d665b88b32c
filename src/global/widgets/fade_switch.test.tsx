// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FadeSwitch } from "./fade_switch";

// React warns about updates wrapped in act() unless this flag marks the environment as supporting
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

// The fake clock goes in before anything renders, so the component's timeout is one the tests can
// advance.
beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});

// Unmounting comes before the real clock returns, so a pending timeout is cleared by the same fake
// clock that set it.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Repeated calls render into the same root, so the second is a prop change and not a new mount.
 * The input is there to give each face an element whose identity can be compared.
 */
const render = (faceKey: string, text: string) =>
  act(() =>
    root.render(
      <FadeSwitch faceKey={faceKey} outMs={200} inMs={300}>
        <input aria-label={text} />
        {text}
      </FadeSwitch>,
    ),
  );
/**
 * Looked up on each call, because a finished switch replaces the element.
 */
const face = () => host.firstElementChild as HTMLElement;

describe("FadeSwitch", () => {
  test("the first face is there without a fade", () => {
    render("a", "first");
    expect(face().textContent).toBe("first");
    expect(face().className).toBe("");
    expect(face().hasAttribute("inert")).toBe(false);
  });

  test("a new key fades the old face out with its old content, then the new one in", () => {
    render("a", "first");
    const input = host.querySelector("input")!;
    render("b", "second");
    // same element, kept as it was, not to be used while it leaves
    expect(host.querySelector("input")).toBe(input);
    expect(face().textContent).toBe("first");
    expect(face().className).toMatch(/out/);
    expect(face().style.animationDuration).toBe("200ms");
    expect(face().hasAttribute("inert")).toBe(true);
    // At 199 ms the old face must still stand; the 200th millisecond completes outMs and swaps it.
    act(() => vi.advanceTimersByTime(199));
    expect(face().textContent).toBe("first");
    act(() => vi.advanceTimersByTime(1));
    expect(face().textContent).toBe("second");
    expect(face().className).toMatch(/in/);
    expect(face().style.animationDuration).toBe("300ms");
    expect(face().hasAttribute("inert")).toBe(false);
    expect(host.querySelector("input")).not.toBe(input);
  });

  test("a key that changes again while the old face leaves lands on the newest face, on time", () => {
    render("a", "first");
    render("b", "second");
    // The change to "c" does not restart the timer begun for "b": 150 + 50 reaches 200 ms, and the
    // swap takes the newest key, so "b" is never shown.
    act(() => vi.advanceTimersByTime(150));
    render("c", "third");
    act(() => vi.advanceTimersByTime(50));
    expect(face().textContent).toBe("third");
    expect(face().dataset.face).toBe("c");
  });

  test("the same key keeps its face live", () => {
    render("a", "first");
    render("a", "edited");
    expect(face().textContent).toBe("edited");
    expect(face().className).toBe("");
  });
});
