// @vitest-environment happy-dom
import { act, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { expect, test } from "vitest";
import { initLocalizationForTests } from "../platform/localization_node";
import { LazyPage, LazySlot } from "./app_pages";

// React expects this flag before act is used; without it, act warns that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

test("a page whose code fails to load shows the connection error, and retry loads it", async () => {
  await initLocalizationForTests("en-US");
  let attempts = 0;
  const slot = new LazySlot(async () => {
    attempts += 1;
    // LazySlot turns this rejection into a resolved module holding the failure page, so nothing is
    // thrown through Suspense.
    if (attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
    return () => <p>library page</p>;
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <Suspense fallback={<span>loading</span>}>
        <LazyPage slot={slot} />
      </Suspense>,
    ),
  );
  const alert = host.querySelector("[role=alert]") as HTMLElement;
  expect(alert.textContent).toContain("No connection to the server");
  // A lazy component keeps its first result, so retry has the slot make a new one and redraws;
  // only that runs the loader a second time.
  await act(async () => (alert.querySelector("button") as HTMLButtonElement).click());
  expect(host.textContent).toBe("library page");
  expect(attempts).toBe(2);
  await act(async () => root.unmount());
  host.remove();
});
