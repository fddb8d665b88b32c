// Attachments by paste and drop on a wide window: an image or a document pasted into the composer or
// dropped on the chat (a drop target showing while files are dragged over it) goes through the
// picker's checks and upload, and a PNG is sent as the PNG it is.
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, textIn } from "./session";

/**
 * Both tests below run against this one harness and read its database directly, so their queries
 * pick rows by the phone number each journey is given.
 */
const harness = journeyHarness("paste_drop");

/** Makes a PNG (a lossless screenshot) and a small PDF in the page, kept on `window.made`. */
async function makeFiles(page: Page): Promise<{ pngSize: number; pdfSize: number }> {
  // The callback runs in the browser and its result is serialised on the way back, so only the two
  // sizes return to the test. The files themselves stay in the page, where paste and drop pick
  // them up.
  return page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#1a73e8";
    context.fillRect(0, 0, 64, 48);
    context.fillStyle = "#ffffff";
    context.fillRect(8, 8, 20, 4);
    // toBlob answers through a callback, hence the promise. The canvas is encoded once and its
    // Blob reused, so pngSize holds for each PNG made from it later.
    const png = await new Promise<Blob>((resolve) =>
      canvas.toBlob((blob) => resolve(blob as Blob), "image/png"),
    );
    const pdf = new Blob(
      ["%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n"],
      {
        type: "application/pdf",
      },
    );
    // These are makers, not files: each call wraps the same bytes in a new File under the given
    // name, so "screenshot.png" and "dropped.png" are separate uploads with one expected size.
    const made = {
      png: (name: string) => new File([png], name, { type: "image/png" }),
      pdf: (name: string) => new File([pdf], name, { type: "application/pdf" }),
    };
    // A global outlives a single evaluate call but not a page load, so makeFiles has to run again
    // after a reload and before any paste or drop.
    (window as unknown as { made: typeof made }).made = made;
    return { pngSize: png.size, pdfSize: pdf.size };
  });
}

/**
 * Sends the field a synthetic paste event carrying one file, without touching the system
 * clipboard. The event bubbles, so a listener on an ancestor gets it too, and it is cancelable, so
 * a handler can claim it with preventDefault.
 */
async function paste(field: Locator, kind: "png" | "pdf", name: string) {
  await field.focus();
  await field.evaluate(
    (element, { kind, name }) => {
      const made = (window as unknown as { made: Record<string, (name: string) => File> }).made;
      const transfer = new DataTransfer();
      // The kind must be a key of window.made: an unknown one yields undefined, which the cast
      // hides from the type checker and items.add rejects with a TypeError.
      transfer.items.add(made[kind]?.(name) as File);
      element.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    },
    { kind, name },
  );
}

/** Drags a file over the chat, checks the drop target shows, and lets go. */
async function drop(page: Page, kind: "png" | "pdf", name: string) {
  // A handle keeps the element itself in the page, so the three events below hit the same node.
  // The selector starts from the current route, which keeps a composer in any other route out of
  // the match.
  const target = await page.evaluateHandle(
    ({ kind, name }) => {
      const made = (window as unknown as { made: Record<string, (name: string) => File> }).made;
      const transfer = new DataTransfer();
      transfer.items.add(made[kind]?.(name) as File);
      // Kept on window because each event is fired by its own evaluate call, and all three must
      // carry the same DataTransfer, as in one real drag.
      (window as unknown as { transfer: DataTransfer }).transfer = transfer;
      // the chat's message area, just above the composer
      return (
        document.querySelector('[data-route-state="current"] [data-composer-dock]')?.previousElementSibling ??
        null
      );
    },
    { kind, name },
  );
  const fire = (type: string) =>
    target.evaluate((element, type) => {
      const transfer = (window as unknown as { transfer: DataTransfer }).transfer;
      (element as Element).dispatchEvent(
        new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    }, type);
  // The order matters: the target must be showing before the drop, and gone before returning.
  // Otherwise a second drop could find the first one's target still there and pass without showing
  // its own.
  await fire("dragenter");
  await fire("dragover");
  await page.getByTestId("drop-target").waitFor();
  await fire("drop");
  await page.getByTestId("drop-target").waitFor({ state: "detached" });
}

describe("paste and drop", () => {
  test.each<Locale>(["fa-IR", "en-US"])(
    "%s: a PNG and a PDF, pasted and dropped, upload as the picker's would, the PNG staying PNG",
    async (locale) => {
      const t = textIn(locale);
      await harness.journey(
        "paste-drop",
        { hasTouch: false, width: 1440, height: 900, locale },
        async (page, phone) => {
          const { pngSize, pdfSize } = await makeFiles(page);
          const field = page.getByRole("textbox", { name: t("chat.input_hint") });
          // The order of these four calls is the order of the rows expected below, since the query
          // sorts by seq.
          await paste(field, "png", "screenshot.png");
          await paste(field, "pdf", "pasted notes.pdf");
          await drop(page, "png", "dropped.png");
          await drop(page, "pdf", "dropped notes.pdf");
          // each through the upload, then ready to send
          await expect
            .poll(() => page.getByRole("progressbar", { name: t("attachments.uploading") }).count(), {
              timeout: 20_000,
            })
            .toBe(0);
          // Queries afresh on each call, so it can be polled while uploads are still being
          // recorded.
          const stored = () =>
            harness.server.db
              .prepare(
                `SELECT original_name AS name, mime_type AS type, size_bytes AS size FROM files
               WHERE user_id = (SELECT id FROM users WHERE phone = ?) ORDER BY seq`,
              )
              .all(phone);
          // No progress bar is also the state before an upload starts, so the row count is what
          // proves that all four files arrived.
          await expect.poll(() => stored().length).toBe(4);
          // Type and exact size are compared with the Blobs made in the page, so a PNG converted
          // to another format on the way would fail here.
          expect(stored()).toEqual([
            { name: "screenshot.png", type: "image/png", size: pngSize },
            { name: "pasted notes.pdf", type: "application/pdf", size: pdfSize },
            { name: "dropped.png", type: "image/png", size: pngSize },
            { name: "dropped notes.pdf", type: "application/pdf", size: pdfSize },
          ]);
          // text pasted stays the field's
          await field.fill("");
          await field.focus();
          await field.evaluate((element) => {
            const transfer = new DataTransfer();
            transfer.setData("text/plain", "just words");
            // A scripted paste inserts no text by itself, so the field's content would prove
            // nothing. The test looks instead at whether a handler cancelled the event;
            // dispatchEvent runs the listeners before it returns, so defaultPrevented is settled
            // on the next line.
            const pasted = new ClipboardEvent("paste", {
              clipboardData: transfer,
              bubbles: true,
              cancelable: true,
            });
            element.dispatchEvent(pasted);
            (window as unknown as { textPasteTaken: boolean }).textPasteTaken = pasted.defaultPrevented;
          });
          expect(
            await page.evaluate(() => (window as unknown as { textPasteTaken: boolean }).textPasteTaken),
          ).toBe(false);
          // a file of another kind is refused with a line naming it
          await page.evaluate(() => {
            // Adds a third maker beside png and pdf, which lets the same paste helper deliver a
            // file of an unsupported type.
            (window as unknown as { made: Record<string, (name: string) => File> }).made.exe = (name) =>
              new File(["MZ"], name, { type: "application/x-msdownload" });
          });
          // The cast only satisfies the parameter's type; at run time the helper looks up "exe" in
          // window.made.
          await paste(field, "exe" as "png", "setup.exe");
          await page.getByText(t("attachments.unsupported_type", ["setup.exe"])).waitFor();
        },
      );
    },
  );

  test.each<Locale>(["fa-IR", "en-US"])(
    "%s: the project workspace's own composer takes a pasted PNG and a PDF dropped on it",
    async (locale) => {
      const t = textIn(locale);
      await harness.journey("workspace", { locale }, async (page, phone) => {
        // The same name is typed into the dialog and then used to find the drawer entry and the
        // heading, so it follows the locale once, here.
        const name = locale === "fa-IR" ? "پروژهٔ پیوست" : "Attachments project";
        await page.getByRole("button", { name: t("root.open_drawer") }).click();
        await page.getByRole("button", { name: t("projects.new_project") }).click();
        const dialog = page.getByRole("dialog", { name: t("projects.new_project") });
        await dialog.getByRole("textbox", { name: t("projects.name_hint") }).fill(name);
        await dialog.getByRole("button", { name: t("projects.create") }).click();
        await page.getByTestId("drawer-project-list").getByRole("button", { name }).click();
        // Later lookups go through the current route, so they cannot match a composer or drop
        // target belonging to another one.
        const workspace = page.locator('[data-route-state="current"]');
        await workspace.getByRole("heading", { name }).waitFor({ timeout: 10_000 });
        const { pngSize, pdfSize } = await makeFiles(page);
        const field = workspace.getByRole("textbox", { name: t("chat.input_hint") });
        await paste(field, "png", "board.png");
        // dropped on the composer itself: the workspace has no chat area around it
        const bar = await field.evaluateHandle(
          (element) => element.closest("[data-composer-bar]") ?? element,
        );
        // The drop helper aims at the element before the composer dock, so this test prepares its
        // own transfer for the bar, again on window for the three events to share.
        await page.evaluate(() => {
          const made = (window as unknown as { made: Record<string, (name: string) => File> }).made;
          const transfer = new DataTransfer();
          transfer.items.add(made.pdf?.("brief.pdf") as File);
          (window as unknown as { transfer: DataTransfer }).transfer = transfer;
        });
        // Each event is awaited before the next. The wait comes only ahead of "drop", once
        // dragenter and dragover have had their chance to bring up the target.
        for (const type of ["dragenter", "dragover", "drop"]) {
          if (type === "drop") await workspace.getByTestId("drop-target").waitFor();
          await bar.evaluate((element, type) => {
            const transfer = (window as unknown as { transfer: DataTransfer }).transfer;
            (element as Element).dispatchEvent(
              new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
            );
          }, type);
        }
        const stored = () =>
          harness.server.db
            .prepare(
              `SELECT original_name AS name, mime_type AS type, size_bytes AS size FROM files
               WHERE user_id = (SELECT id FROM users WHERE phone = ?) ORDER BY seq`,
            )
            .all(phone);
        // Nothing here waits for progress bars, so this poll alone covers both uploads and gets 20
        // seconds instead of the default.
        await expect.poll(() => stored().length, { timeout: 20_000 }).toBe(2);
        expect(stored()).toEqual([
          { name: "board.png", type: "image/png", size: pngSize },
          { name: "brief.pdf", type: "application/pdf", size: pdfSize },
        ]);
      });
    },
  );
});
