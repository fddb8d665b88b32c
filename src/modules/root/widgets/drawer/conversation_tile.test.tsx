// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, test } from "vitest";
import { ChatConversation } from "../../../../data/models/chat_models";
import { translate } from "../../../../platform/localization";
import { initLocalizationForTests } from "../../../../platform/localization_node";
import { ConversationTile } from "./conversation_tile";

// React reads this global to learn that the environment supports act; without it, the act calls
// below log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * Callback counts, reset before each test, so that a test can also prove a callback did not run.
 */
let opened: number;
let deleted: number;
let exported: number;

beforeEach(async () => {
  await initLocalizationForTests("en-US");
  opened = 0;
  deleted = 0;
  exported = 0;
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting inside act lets the effect cleanups finish before the host leaves the document.
  await act(async () => root.unmount());
  host.remove();
});

/**
 * Gives back the tile's own button once React has settled; the menu is no rival for this query
 * because it is rendered through a portal, outside the host. No onShare is passed, so the menu
 * here has two items.
 */
async function renderTile(title: string, isDeleting: boolean) {
  await act(async () => {
    root.render(
      <ConversationTile
        conversation={new ChatConversation({ id: "c1", title })}
        isOpen={false}
        isDeleting={isDeleting}
        onOpen={() => {
          opened += 1;
        }}
        onDelete={() => {
          deleted += 1;
        }}
        onExport={() => {
          exported += 1;
        }}
      />,
    );
  });
  return host.querySelector("button")!;
}

/**
 * Searched in the whole document because the portal puts the menu outside the host. Null means
 * closed.
 */
const menu = () => document.querySelector('[role="menu"]');
/**
 * Finds an item by its translated text. With the menu closed the result is undefined, so a
 * caller's click throws and the test fails.
 */
const menuItem = (key: "common.delete" | "chat.export") =>
  [...(menu()?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])].find(
    (item) => item.textContent === translate(key),
  );

/** The confirm dialog, once its code has loaded (it loads with the first question). */
async function alertDialog(): Promise<Element> {
  // Up to 100 waits of 10 ms, so about a second at least before giving up. Each wait runs inside
  // act so that the render following the lazy load is flushed before the next look.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const dialog = document.querySelector('[role="alertdialog"]');
    if (dialog) return dialog;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
  throw new Error("the confirm dialog did not open");
}

test.each([
  ["  ", "chat.untitled"],
  ["", "chat.untitled"],
] as const)("a blank title %j reads as the untitled text", async (title, key) => {
  const tile = await renderTile(title, false);
  expect(tile.textContent).toBe(translate(key));
});

test("right click opens the menu; delete asks first and only confirming deletes", async () => {
  const tile = await renderTile("Trip plans", false);
  await act(async () => {
    tile.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  });
  // download first, delete last; no share item where the browser cannot share files
  expect([...menu()!.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent)).toEqual([
    translate("chat.export"),
    translate("common.delete"),
  ]);
  await act(async () => menuItem("common.delete")!.click());
  const dialog = await alertDialog();
  const cancel = [...dialog.querySelectorAll("button")].find(
    (b) => b.textContent === translate("common.cancel"),
  )!;
  await act(async () => cancel.click());
  // Cancelling closes the question without reaching onDelete, so the second round has to start
  // from the menu again.
  expect(deleted).toBe(0);

  await act(async () => {
    tile.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  });
  await act(async () => menuItem("common.delete")!.click());
  const again = await alertDialog();
  const confirm = [...again.querySelectorAll("button")].find(
    (b) => b.textContent === translate("common.delete"),
  )!;
  await act(async () => confirm.click());
  // opened stays 0: neither the right clicks nor the menu choices count as a tap on the tile.
  expect({ deleted, opened, exported }).toEqual({ deleted: 1, opened: 0, exported: 0 });

  // The tile is still there after the confirmed delete, because onDelete only counts here, so the
  // same element can open the menu a third time.
  await act(async () => {
    tile.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  });
  await act(async () => menuItem("chat.export")!.click());
  expect({ deleted, exported }).toEqual({ deleted: 1, exported: 1 });
  expect(menu()).toBeNull();
});

test("a tile being deleted shows a spinner, opens no menu, and still opens on tap", async () => {
  const tile = await renderTile("Trip plans", true);
  expect(tile.getAttribute("aria-busy")).toBe("true");
  expect(tile.querySelector("svg")).not.toBeNull();
  await act(async () => {
    tile.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  });
  expect(menu()).toBeNull();
  // isDeleting blocks the menu only; a plain tap still reaches onOpen.
  await act(async () => tile.click());
  expect(opened).toBe(1);
});
