// @vitest-environment happy-dom
import { act, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { expect, test } from "vitest";
import { initLocalizationForTests } from "../platform/localization_node";
import { LazyPage, LazySlot } from "./app_pages";

// React reads this global to know that the environment supports act, and warns about updates
// without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders the slot, expects the connection error, presses its retry button and returns the text
 * left on screen.
 */
async function showFailing(slot: LazySlot) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // The async form of act also waits for the rejected load to settle, so the alert has replaced
  // the fallback by the next line.
  await act(async () =>
    root.render(
      <Suspense fallback={<span>loading</span>}>
        <LazyPage slot={slot} />
      </Suspense>,
    ),
  );
  const alert = host.querySelector("[role=alert]") as HTMLElement;
  expect(alert.textContent).toContain("No connection to the server");
  await act(async () => (alert.querySelector("button") as HTMLButtonElement).click());
  // Read before unmounting, which empties the host.
  const shown = host.textContent;
  await act(async () => root.unmount());
  host.remove();
  return shown;
}

test("a page that failed to load shows the connection error, and retry loads it again", async () => {
  await initLocalizationForTests("en-US");
  let attempts = 0;
  let reloads = 0;
  const slot = new LazySlot(
    async () => {
      attempts += 1;
      // Only the first attempt throws, so a second call of the loader is enough to recover.
      if (attempts === 1) throw new Error("the page's module threw while it was evaluated");
      return () => <p>library page</p>;
    },
    () => {
      reloads += 1;
    },
  );
  expect(await showFailing(slot)).toBe("library page");
  // Two loads, the failed one and the retry, with the document left in place.
  expect([attempts, reloads]).toEqual([2, 0]);
});

test("a page whose code did not arrive is retried in a fresh document, which the browser lets fetch it again", async () => {
  await initLocalizationForTests("en-US");
  let attempts = 0;
  let reloads = 0;
  const slot = new LazySlot(
    async () => {
      attempts += 1;
      throw new TypeError("Failed to fetch dynamically imported module: http://x/assets/library_page-1.js");
    },
    () => {
      reloads += 1;
    },
  );
  await showFailing(slot);
  // The retry went to the reload callback and the loader was not called again. The callback only
  // counts here, so the returned text is ignored.
  expect([attempts, reloads]).toEqual([1, 1]);
});
