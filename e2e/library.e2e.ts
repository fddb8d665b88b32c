// The library: uploading two files through the queue, filtering and searching, the image preview
// with zoom and download, deleting with confirmation, and adding a library image to a chat message.
import { expectNoSeriousViolations, waitForSettledScreen } from "./axe";
import { PNG } from "pngjs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { client, signIn, uploadForm } from "../server/src/test_support";
import { journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { type Locale, text } from "./session";

/**
 * Drives the library screen and its picker in a real browser and compares what they show with the
 * rows in the server's database. Journeys fill the library in three ways: through the page's file
 * picker, through the upload API, or with rows inserted straight into the database. Each journey
 * signs in its own account, but all of them share one server and database for the whole file.
 * Several queries look files up by name alone, so a name that is counted there must stay with one
 * journey.
 */
const harness = journeyHarness("library");

// The welcome sheet of a new account would cover the drawer button the journeys start from.
const pastWelcome = { locale: "fa-IR", signIn: { closeWelcomeAtOnce: true } } as const;

/**
 * Draws an opaque gradient, red growing to the right and green downwards, and returns it as
 * encoded PNG. Pixels lie row by row with four bytes each, so in a 120-wide image the pixel x=1,
 * y=2 starts at (2 * 120 + 1) * 4 = 964. The division is by the full width, so red stays below
 * 255: the last column gives 119 * 255 / 120 = 252.875, stored as 252.
 */
function pngBytes(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      png.data[i] = (x * 255) / width;
      png.data[i + 1] = (y * 255) / height;
      png.data[i + 2] = 160;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Only a skeleton: the PDF header, one empty object and an end marker, with no pages. That is
 * enough for listing, filtering and attaching, but not for a check that has to show a page.
 */
const pdfBytes = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");

/** A short silent WAV: the server reads its kind from the bytes, so it is listed as audio. */
function wavBytes(): Buffer {
  // 800 samples at 8000 per second last a tenth of a second. With two bytes per sample that is
  // 1600 bytes of sound after a 44-byte header, 1644 in all. `Buffer.alloc` fills with zeros,
  // which is silence in 16-bit samples, so only the header has to be written.
  const samples = 800;
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write("RIFF", 0, "latin1");
  // RIFF counts the bytes after this field, so it is the whole length less 8: 1644 - 8 = 1636, the
  // same as 36 + 1600.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write("WAVEfmt ", 8, "latin1");
  // The format block: 16 bytes long, plain PCM, one channel, 8000 samples a second. The next three
  // values follow from these and must change with them: 8000 * 2 = 16000 bytes a second, 2 bytes
  // per frame, 16 bits per sample.
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(8000, 24);
  bytes.writeUInt32LE(16000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(samples * 2, 40);
  return bytes;
}

/**
 * Puts assets into the library of the journey's account straight through the API, as another device
 * of the same person would, and marks the ones named in `processing` as still being processed.
 */
async function seedLibrary(
  phone: string,
  files: Array<{ name: string; bytes: Uint8Array }>,
  processing: string[] = [],
) {
  // This `signIn` comes from the server's test support and takes the server and a phone number; it
  // is not the one that signs a page in. It needs the number `journey` hands to the body, so that
  // the files land in the account the page is using. Callers seed before they open the library or
  // the picker, so the first list the page loads already has the files.
  const api = client(harness.server, await signIn(harness.server, phone));
  for (const file of files) {
    const answer = await api("api/v1/chat/assets/upload", {
      method: "POST",
      body: uploadForm(file.name, file.bytes),
    });
    // The file name is the assertion's message, so a refused upload says which of the files it
    // was.
    expect(answer.status, file.name).toBe(201);
  }
  // Matches by name across all accounts, since the database outlives a single journey. Rows that
  // an earlier journey left under the same name are marked too.
  const mark = harness.server.db.prepare("UPDATE files SET status = 'PROCESSING' WHERE original_name = ?");
  for (const name of processing) mark.run(name);
}

/**
 * Starts from the chat screen with nothing covering the drawer button. The library opens on top of
 * the drawer, so going back leads to the drawer first and not straight to the chat. Waiting for
 * the heading keeps later lookups from running against the screen before it.
 */
async function openLibrary(page: Page, locale: Locale) {
  await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
  await page.getByRole("button", { name: text("library.title", [], locale) }).click();
  await page.getByRole("heading", { name: text("library.title", [], locale) }).waitFor();
}

/**
 * The wait for the chooser is set up before the click and awaited after it. Awaiting it first
 * would hang, as nothing would have clicked yet; starting it after the click could miss the event.
 * The exact name matters because Playwright otherwise accepts any button whose name contains the
 * label.
 */
async function uploadThroughPicker(
  page: Page,
  locale: Locale,
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: text("library.upload", [], locale), exact: true }).click();
  await (await chooser).setFiles(files);
}

/**
 * Finds the list by its Persian label, so it serves the fa-IR journeys only. The name matches as a
 * part, which lets a row's button carry more text than the file name. The locator is resolved anew
 * at each use, so the same call can be polled while the list changes.
 */
function assetRow(page: Page, name: string): Locator {
  return page.getByRole("list", { name: text("library.title", [], "fa-IR") }).getByRole("button", { name });
}

describe("library", () => {
  test("two files go through the queue one after the other, then filter and search narrow the list", async () => {
    await harness.journey("upload-filter", pastWelcome, async (page) => {
      const locale = "fa-IR";
      await openLibrary(page, locale);
      await page.getByRole("status", { name: text("library.empty", [], locale) }).waitFor();
      await expectNoSeriousViolations(page);

      // The filters read from the right in Persian: "all" first, at the start side; arrow keys follow.
      const filterX = async (key: string) =>
        (await page.getByRole("radio", { name: text(key, [], locale) }).boundingBox())?.x ?? Number.NaN;
      // A filter without a box on screen yields NaN, and no comparison with NaN holds, so a filter
      // that is not drawn fails here and cannot slip through.
      expect(await filterX("library.filter.all")).toBeGreaterThan(await filterX("library.filter.images"));
      expect(await filterX("library.filter.images")).toBeGreaterThan(
        await filterX("library.filter.documents"),
      );
      await page.getByRole("radio", { name: text("library.filter.all", [], locale) }).focus();
      await page.keyboard.press("ArrowLeft");
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe(text("library.filter.images", [], locale));

      // Slow every request down so each stage of the queue can be seen.
      harness.server.faults.latencyMs = 700;
      // The remaining steps of this journey need the normal speed, and `journey` restores the
      // faults only after the body has ended, so the delay is taken off right after the queue,
      // even when a check fails.
      try {
        await uploadThroughPicker(page, locale, [
          { name: "sunset.png", mimeType: "image/png", buffer: pngBytes(96, 64) },
          { name: "report.pdf", mimeType: "application/pdf", buffer: pdfBytes },
        ]);
        const queue = page.getByRole("list", { name: text("library.upload", [], locale) });
        // The label carries the number of finished files and the total: 0 of 2 while sunset.png is
        // on its way, 1 of 2 while report.pdf is. The delay on each request keeps both stages on
        // screen long enough to be found.
        const uploading = page.getByRole("button", { name: text("library.uploading", [0, 2], locale) });
        await uploading.waitFor();
        await expect.poll(() => uploading.isDisabled()).toBe(true);
        await queue.getByText("sunset.png").waitFor();
        // The second file joins the queue only once the first is done.
        expect(await queue.getByText("report.pdf").count()).toBe(0);
        await page.getByRole("button", { name: text("library.uploading", [1, 2], locale) }).waitFor();
        await queue.getByText("report.pdf").waitFor();
        await queue.waitFor({ state: "detached", timeout: 15_000 });
      } finally {
        harness.server.faults.latencyMs = 0;
      }

      await assetRow(page, "sunset.png").waitFor();
      await assetRow(page, "report.pdf").waitFor();
      await page.getByRole("button", { name: text("library.upload", [], locale), exact: true }).waitFor();

      await page.getByRole("radio", { name: text("library.filter.images", [], locale) }).click();
      // The poll waits until the filter has taken effect. Only then does the single count below
      // say something about the filtered list; taken first, it could read the list as it was
      // before the click.
      await expect.poll(() => assetRow(page, "report.pdf").count()).toBe(0);
      expect(await assetRow(page, "sunset.png").count()).toBe(1);

      await page.getByRole("radio", { name: text("library.filter.documents", [], locale) }).click();
      await expect.poll(() => assetRow(page, "sunset.png").count()).toBe(0);
      expect(await assetRow(page, "report.pdf").count()).toBe(1);

      await page.getByRole("radio", { name: text("library.filter.all", [], locale) }).click();
      const search = page.getByRole("searchbox", { name: text("library.search", [], locale) });
      // Upper case must still find sunset.png, so the search has to ignore case.
      await search.fill("SUN");
      await expect.poll(() => assetRow(page, "report.pdf").count()).toBe(0);
      expect(await assetRow(page, "sunset.png").count()).toBe(1);
      await search.fill("nothing like this");
      // The same status stands for a search without matches as for a library with no files, as at
      // the start of this journey.
      await page.getByRole("status", { name: text("library.empty", [], locale) }).waitFor();
      await search.fill("");
      await assetRow(page, "report.pdf").waitFor();
      await expectNoSeriousViolations(page);
    });
  });

  test("an image opens full screen, zooms, downloads; a delete asks first", async () => {
    await harness.journey("preview-delete", pastWelcome, async (page) => {
      const locale = "fa-IR";
      await openLibrary(page, locale);
      await uploadThroughPicker(page, locale, [
        { name: "mountain.png", mimeType: "image/png", buffer: pngBytes(120, 80) },
        { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("some notes") },
      ]);
      const list = page.getByRole("list", { name: text("library.title", [], locale) });
      await list.getByRole("button", { name: "mountain.png" }).waitFor();
      await list.getByRole("button", { name: "notes.txt" }).waitFor();

      await list.getByRole("button", { name: "mountain.png" }).click();
      const preview = page.getByRole("dialog", { name: "mountain.png" });
      const picture = preview.getByRole("img", { name: "mountain.png" });
      await picture.waitFor();
      // An image reports a natural width of 0 until it has loaded, hence the poll. The 120 is the
      // width the file was made with, so a smaller preview copy in its place would fail.
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(120);
      const stage = page.getByTestId("image-preview-stage");
      // The stage publishes its zoom as text with two decimals, so the resting state is compared
      // as a string and the zoomed one as a number.
      expect(await stage.getAttribute("data-scale")).toBe("1.00");
      const box = await picture.boundingBox();
      if (!box) throw new Error("the picture has no box");
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(async () => Number(await stage.getAttribute("data-scale"))).toBeGreaterThan(1.5);
      await expectNoSeriousViolations(page);

      const download = page.waitForEvent("download");
      await preview.getByRole("button", { name: text("library.download", [], locale) }).click();
      expect((await download).suggestedFilename()).toBe("mountain.png");
      await page
        .getByText(text("library.downloaded", [text("folders.downloads", [], locale)], locale))
        .waitFor();

      await preview.getByRole("button", { name: text("library.close_preview", [], locale) }).click();
      await preview.waitFor({ state: "detached" });

      // A document is downloaded at once instead of previewed.
      const documentDownload = page.waitForEvent("download");
      await list.getByRole("button", { name: "notes.txt" }).click();
      expect((await documentDownload).suggestedFilename()).toBe("notes.txt");

      // Long press opens the row's menu; "Not now" keeps the asset, "Delete" removes it.
      const row = list.getByRole("button", { name: "notes.txt" });
      await longPress(page, row);
      await page.getByRole("menuitem", { name: text("common.delete", [], locale) }).click();
      const dialog = page.getByRole("alertdialog", {
        name: text("library.delete_confirm_title", [], locale),
      });
      await dialog.waitFor();
      // the question reads in the primary text colour
      const colours = await dialog.evaluate((element) => {
        // Reading the variable itself would give its text as written in the stylesheet, while a
        // computed `color` comes back in the browser's resolved form. The throwaway span turns the
        // variable into that same form, and being inside the dialog it sees any value set there.
        // If the content element is missing, the first entry is null, which equals no colour, and
        // the check fails.
        const probe = document.createElement("span");
        probe.style.color = "var(--color-text-primary)";
        element.append(probe);
        const primary = getComputedStyle(probe).color;
        probe.remove();
        const body = element.querySelector(".app-dialog-content");
        return [body ? getComputedStyle(body).color : null, primary];
      });
      expect(colours[0]).toBe(colours[1]);
      await dialog.getByRole("button", { name: text("voice.not_now", [], locale) }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await row.count()).toBe(1);

      // A right click is the second way to the same menu. The `row` and `dialog` locators are
      // reused as they are, because they look the elements up again and so find the newly opened
      // dialog.
      await row.click({ button: "right" });
      await page.getByRole("menuitem", { name: text("common.delete", [], locale) }).click();
      await dialog.getByRole("button", { name: text("common.delete", [], locale) }).click();
      await row.waitFor({ state: "detached" });
      expect(await list.getByRole("button", { name: "mountain.png" }).count()).toBe(1);
      // Shows that the record itself is gone and not merely hidden from the list. The count covers
      // all accounts, which works because no other journey in this file uses notes.txt.
      const user = harness.server.db
        .prepare("SELECT COUNT(*) AS n FROM files WHERE original_name = 'notes.txt'")
        .get() as { n: number };
      expect(user.n).toBe(0);

      // system back leaves the library at once; the drawer it came from is still open below
      await page.goBack();
      await page
        .getByRole("heading", { name: text("library.title", [], locale) })
        .waitFor({ state: "detached" });
      await page.getByRole("dialog", { name: text("root.drawer_landmark", [], locale) }).waitFor();
    });
  });

  test("an asset still being processed ignores taps; once ready, the same tap opens it", async () => {
    await harness.journey("processing-tap", pastWelcome, async (page, phone) => {
      const locale = "fa-IR";
      await seedLibrary(
        phone,
        [
          { name: "pending.png", bytes: pngBytes(30, 30) },
          { name: "pending.txt", bytes: Buffer.from("not yet") },
        ],
        ["pending.png", "pending.txt"],
      );
      // Listening starts before the first tap and collects downloads until the journey ends, so
      // one wrongly started by a tap during processing would still show up in the final
      // comparison.
      const downloads: string[] = [];
      page.on("download", (download) => downloads.push(download.suggestedFilename()));
      await openLibrary(page, locale);
      const image = assetRow(page, "pending.png");
      const document = assetRow(page, "pending.txt");
      await image.filter({ hasText: text("library.status_processing", [], locale) }).waitFor();
      await document.click();
      await image.click();
      // `count` does not wait, so without this pause a dialog that was only about to open would be
      // missed and the check would pass too early.
      await waitForSettledScreen(page);
      expect(await page.getByRole("dialog", { name: "pending.png" }).count()).toBe(0);

      // The processing ends: a refresh brings both back ready, and the same taps now open them.
      harness.server.db
        .prepare("UPDATE files SET status = 'READY' WHERE original_name LIKE 'pending.%'")
        .run();
      await page.getByRole("button", { name: text("common.retry", [], locale) }).click();
      await expect
        .poll(() => image.textContent())
        .not.toContain(text("library.status_processing", [], locale));
      const saved = page.waitForEvent("download");
      await document.click();
      await saved;
      await page
        .getByText(text("library.downloaded", [text("folders.downloads", [], locale)], locale))
        .waitFor();
      // Exactly one entry, although the document was tapped twice: the tap made while it was
      // processing started nothing.
      expect(downloads).toEqual(["pending.txt"]);
      await image.click();
      await page.getByRole("dialog", { name: "pending.png" }).waitFor();
    });
  });

  test("a large library builds only the rows in view and still scrolls to the last one", async () => {
    await harness.journey("large", pastWelcome, async (page) => {
      const locale = "fa-IR";
      // Put 400 documents straight into the newest account's library.
      const db = harness.server.db;
      // Sign-in has created this journey's account just before the body runs, so the highest id is
      // its own. An account created in between would receive the rows instead.
      const user = db.prepare("SELECT id FROM users ORDER BY id DESC LIMIT 1").get() as { id: number };
      const insert = db.prepare(
        `INSERT INTO files (id, user_id, purpose, kind, original_name, mime_type, size_bytes, status, created_at, seq)
         VALUES (?, ?, 'asset', 'FILE', ?, 'text/plain', ?, 'READY', ?, ?)`,
      );
      // All 400 rows get the same time in whole seconds, so only `seq` tells them apart: doc-000
      // has 1000000 and doc-399 has 1000399. The account's id is part of each file id, which keeps
      // the ids distinct between accounts, and the padded numbers keep one file name from being
      // part of another.
      const now = Math.floor(Date.now() / 1000);
      for (let index = 0; index < 400; index += 1) {
        const number = String(index).padStart(3, "0");
        insert.run(
          `seeded${user.id}x${number}`,
          user.id,
          `doc-${number}.txt`,
          1000 + index,
          now,
          1_000_000 + index,
        );
      }
      await openLibrary(page, locale);
      const list = page.getByRole("list", { name: text("library.title", [], locale) });
      // Newest first: the highest sequence number leads.
      await list.getByRole("button", { name: "doc-399.txt" }).waitFor();
      // Counts the rows present in the document, not those visible: a list that built all 400
      // would fail. The same limit after scrolling shows that rows left behind are removed and do
      // not pile up.
      expect(await list.getByRole("listitem").count()).toBeLessThan(60);
      await page.getByRole("main").evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await list.getByRole("button", { name: "doc-000.txt" }).waitFor();
      expect(await list.getByRole("listitem").count()).toBeLessThan(60);
    });
  });

  test("the picker offers only the assets the chosen model reads, and nothing still processing", async () => {
    await harness.journey("picker-capabilities", { locale: "en-US" }, async (page, phone) => {
      const t = (key: string) => text(key, [], "en-US");
      await seedLibrary(
        phone,
        [
          { name: "photo.png", bytes: pngBytes(40, 40) },
          { name: "report.pdf", bytes: pdfBytes },
          { name: "memo.wav", bytes: wavBytes() },
          { name: "pending.png", bytes: pngBytes(20, 20) },
        ],
        ["pending.png"],
      );
      // These locators are made once and serve every pass, since they are resolved at use. The
      // sheet and the button that opens it share one label and differ only by role.
      const sheet = page.getByRole("dialog", { name: t("library.add_from_library") });
      // Tiles are checked in this order and `toEqual` compares order too, so each list in the
      // cases below has to follow it.
      const tiles = ["photo.png", "report.pdf", "memo.wav", "pending.png"];
      const fromLibrary = page.getByRole("button", { name: t("library.add_from_library") });
      // Which tiles can be tapped, per model: an image needs image input, audio and documents file input.
      const cases: Array<[company: string, model: string, enabled: string[]]> = [
        ["Aurora Labs", "Aurora 4", ["photo.png", "report.pdf", "memo.wav"]],
        ["Aurora Labs", "Aurora Swift", ["photo.png"]],
        ["Sepehr AI", "Sepehr Docs", ["report.pdf", "memo.wav"]],
      ];
      for (const [company, model, enabled] of cases) {
        await chooseModel(page, company, model);
        await page.getByRole("button", { name: t("attachments.open_tools") }).click();
        await fromLibrary.click();
        // The processing image is on the sheet for every model, yet no case lists it as enabled:
        // it is shown but cannot be chosen.
        await sheet.getByRole("button", { name: "pending.png" }).waitFor();
        const offered: string[] = [];
        for (const name of tiles) {
          // Only the literal "true" counts as disabled; a tile without the attribute is taken as
          // offered.
          if ((await sheet.getByRole("button", { name }).getAttribute("aria-disabled")) !== "true")
            offered.push(name);
        }
        expect(offered, model).toEqual(enabled);
        await sheet.getByRole("button", { name: t("common.done") }).click();
        await sheet.waitFor({ state: "detached" });
      }
      // A model that reads neither is not offered the library at all.
      await chooseModel(page, "Aurora Labs", "Aurora Mini");
      await page.getByRole("button", { name: t("attachments.open_tools") }).click();
      // Proves that the tools are open before the library button is counted. Without it, a menu
      // that had not opened yet would also give 0.
      await page.getByRole("button", { name: t("tools.web_search") }).waitFor();
      expect(await fromLibrary.count()).toBe(0);
      await page.keyboard.press("Escape");

      // A dimmed tile ignores the tap; an offered one goes into the composer.
      await chooseModel(page, "Sepehr AI", "Sepehr Docs");
      await page.getByRole("button", { name: t("attachments.open_tools") }).click();
      await fromLibrary.click();
      // (forced: a person's tap reaches a dimmed tile, though the driver would wait for it to be
      // enabled; so the sheet is let come to rest first)
      await sheet.getByRole("button", { name: "photo.png" }).waitFor();
      await waitForSettledScreen(page);
      await sheet.getByRole("button", { name: "photo.png" }).click({ force: true });
      await sheet.getByRole("button", { name: "report.pdf" }).click();
      await expect
        .poll(() => sheet.getByRole("button", { name: "report.pdf" }).getAttribute("aria-pressed"))
        .toBe("true");
      // Read after report.pdf has become pressed. The tap on photo.png came first, so by now it
      // would have shown its effect if it had one.
      expect(await sheet.getByRole("button", { name: "photo.png" }).getAttribute("aria-pressed")).toBe(
        "false",
      );
      await sheet.getByRole("button", { name: t("common.done") }).click();
      await sheet.waitFor({ state: "detached" });
      // the composer holds the document only
      await page.getByText("report.pdf").waitFor();
      expect(await page.getByText("photo.png").count()).toBe(0);
    });
  });

  test("from the composer a library image goes into a message", async () => {
    await harness.journey("composer-picker", pastWelcome, async (page) => {
      const locale = "fa-IR";
      await openLibrary(page, locale);
      await uploadThroughPicker(page, locale, [
        { name: "diagram.png", mimeType: "image/png", buffer: pngBytes(80, 80) },
      ]);
      const list = page.getByRole("list", { name: text("library.title", [], locale) });
      await list.getByRole("button", { name: "diagram.png" }).waitFor();
      await page.getByRole("button", { name: text("common.back", [], locale) }).click();
      await page
        .getByRole("heading", { name: text("library.title", [], locale) })
        .waitFor({ state: "detached" });
      // The drawer that led to the library may still be open over the chat.
      const history = page.getByRole("heading", { name: text("chat.history", [], locale) });
      // `isVisible` answers at once without waiting, so both outcomes are handled: an open drawer
      // is closed, and without one the step is skipped.
      if (await history.isVisible()) {
        await page.keyboard.press("Escape");
        await history.waitFor({ state: "hidden" });
      }

      await page.getByRole("button", { name: text("attachments.open_tools", [], locale) }).click();
      await page.getByRole("button", { name: text("library.add_from_library", [], locale) }).click();
      const sheet = page.getByRole("dialog", { name: text("library.add_from_library", [], locale) });
      await sheet.waitFor();
      const tile = sheet.getByRole("button", { name: "diagram.png" });
      await tile.waitFor();
      // Tiles are at most 140 wide and fill the row, 12 apart, whatever the screen's width.
      const grid = sheet.getByRole("list", { name: text("library.add_from_library", [], locale) });
      // The widths go up and then down, so the grid has to add room and give it back. Afterwards
      // the harness's default size is restored for the remaining steps.
      for (const width of [350, 390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        await expect
          .poll(async () => {
            const gridWidth = await grid.evaluate((el) => el.clientWidth);
            const tileWidth = await tile.evaluate((el) => el.getBoundingClientRect().width);
            // Each column takes up to 140 plus a gap of 12, and the last has no gap, hence the
            // added 12. A grid 358 wide gives 370 / 152 = 2.43, so 3 columns of (358 - 24) / 3 =
            // 111.33; three of these and two gaps make 358 again, a difference of 0. At 292
            // exactly two full tiles of 140 fit. Rounding absorbs the fractions of a pixel.
            const columns = Math.ceil((gridWidth + 12) / 152);
            return [tileWidth <= 140, Math.round(tileWidth * columns + 12 * (columns - 1)) - gridWidth];
          })
          .toEqual([true, 0]);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      expect(await tile.getAttribute("aria-pressed")).toBe("false");
      await tile.click();
      await expect.poll(() => tile.getAttribute("aria-pressed")).toBe("true");
      // Selected tiles are disabled: a second tap adds nothing.
      expect(await tile.getAttribute("aria-disabled")).toBe("true");
      await expectNoSeriousViolations(page);
      await sheet.getByRole("button", { name: text("common.done", [], locale) }).click();
      await sheet.waitFor({ state: "detached" });

      const input = page.getByRole("textbox", { name: text("chat.input_hint", [], locale) });
      await input.fill("What does this diagram show?");
      await page.getByRole("button", { name: text("chat.send", [], locale) }).click();
      await page.getByText("What does this diagram show?").first().waitFor();

      // The message reached the server with the library asset attached, not a re-upload.
      const asset = harness.server.db
        .prepare("SELECT id FROM files WHERE original_name = 'diagram.png'")
        .get() as {
        id: string;
      };
      // The row may not be written yet when the text appears on the page. Until then the query
      // finds nothing and the empty string stands in, which cannot contain the id, so the poll
      // goes on.
      await expect
        .poll(() => {
          // The role keeps out an answer that repeats the question's words.
          const row = harness.server.db
            .prepare("SELECT attachments FROM messages WHERE role = 'USER' AND content LIKE '%diagram show%'")
            .get() as { attachments: string } | undefined;
          return row?.attachments ?? "";
        })
        .toContain(asset.id);
      // The upload through the picker at the start made the one row with this name; sending must
      // not add a second. This too is counted over all accounts.
      expect(
        (
          harness.server.db
            .prepare("SELECT COUNT(*) AS n FROM files WHERE original_name = 'diagram.png'")
            .get() as {
            n: number;
          }
        ).n,
      ).toBe(1);
    });
  });
});

/**
 * Holds the mouse button down at the middle of the target without moving. The mouse works in
 * viewport coordinates and nothing is scrolled here, so the target has to be on screen and at rest
 * already.
 */
async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to press");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button must stay down long enough to count as a long press. Released too soon it would be
  // an ordinary tap, which on a document's row starts a download and opens no menu.
  await page.waitForTimeout(700);
  await page.mouse.up();
}
