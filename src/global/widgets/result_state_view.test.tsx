// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { ResultState } from "../../data/models/result_state";
import { translate } from "../../platform/localization";
import { initLocalizationForTests } from "../../platform/localization_node";
import { ResultStateView } from "./result_state_view";

// React reads this global flag when act is used; without it, each act call logs a warning that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The table below is built while tests are collected, before this hook runs, so it holds the plain
// word "Loading" and translate is called only inside a test body.
beforeAll(async () => {
  await initLocalizationForTests("en-US");
});

let host: HTMLElement | null = null;
afterEach(() => {
  host?.remove();
  host = null;
});

/**
 * Each call builds a new container and root, so a second render in one test starts from a fresh
 * tree instead of updating the first.
 */
async function render(state: ResultState<string[]>, onRetry?: () => void): Promise<HTMLElement> {
  host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Awaiting act flushes the render and its effects, so the returned element already holds the
  // final markup.
  await act(async () =>
    root.render(
      <ResultStateView
        state={state}
        onRetry={onRetry}
        emptyMessage="Nothing here"
        isEmpty={(items) => items.length === 0}
      >
        {(items) => (
          <ul>
            {items.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        )}
      </ResultStateView>,
    ),
  );
  return host;
}

/** What a person would find: the role of the state shown and its text. */
function seen(element: HTMLElement): [string, string] {
  const state = element.querySelector("ul, [role=status], [role=alert]");
  // A ul has its list role implicitly, with no attribute to read, so it is recognised by tag name.
  const role = state?.tagName === "UL" ? "list" : (state?.getAttribute("role") ?? "nothing");
  // The label comes first because the spinner has no text of its own; a list has no label and
  // gives its joined items, so "a" and "b" read as "ab".
  const label = state?.getAttribute("aria-label") ?? state?.textContent ?? "";
  return [role, label];
}

describe("ResultStateView", () => {
  test.each([
    ["idle", ResultState.idle<string[]>(), ["status", "Loading"]],
    ["loading", ResultState.loading<string[]>(), ["status", "Loading"]],
    // a reload keeps what it already shows instead of flashing the spinner
    ["loading with a value", ResultState.loading(["kept"]), ["list", "kept"]],
    ["success", ResultState.success(["a", "b"]), ["list", "ab"]],
    // a loaded list filtered down to nothing shows the empty view, with the view's message
    ["success, nothing in it", ResultState.success<string[]>([]), ["status", "Nothing here"]],
    ["empty", ResultState.empty<string[]>("the state's own words"), ["status", "Nothing here"]],
    ["error", ResultState.error<string[]>("It broke."), ["alert", "It broke."]],
  ] as const)("%s", async (_, state, expected) => {
    // Without onRetry the error draws no button, so the alert's text is exactly the message.
    expect(seen(await render(state))).toEqual([
      expected[0],
      expected[1] === "Loading"
        ? translate("common.loading")
        : expected[1].replace("Retry", translate("common.retry")),
    ]);
  });

  test("an error offers a retry only when there is one, and the button runs it", async () => {
    let retries = 0;
    const element = await render(ResultState.error("It broke."), () => {
      retries += 1;
    });
    // If the button were missing, the optional call would do nothing and the count below would
    // fail at 0.
    await act(async () => element.querySelector("button")?.click());
    expect(retries).toBe(1);
    expect((await render(ResultState.error("It broke."))).querySelector("button")).toBeNull();
  });
});
