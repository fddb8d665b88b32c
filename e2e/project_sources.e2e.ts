// A project source being indexed turns ready on its own while the workspace is open: no reload, no
// tab switch. The store here takes a few seconds to index, longer than the first wait between looks.
import type { Locator, Page } from "playwright-core";
import { describe, test } from "vitest";
import { journeyHarness } from "./harness";
import { text } from "./session";

const harness = journeyHarness("project-sources", { indexDelayMs: 3000 });

const current = (page: Page): Locator => page.locator('[data-route-state="current"]');

describe("project sources", () => {
  for (const locale of ["en-US", "fa-IR"] as const) {
    test(`${locale}: a processing source turns ready while the workspace stays open`, async () => {
      const tr = (key: string, args: (string | number)[] = []) => text(key, args, locale);
      await harness.journey("processing", { locale }, async (page) => {
        await page.getByRole("button", { name: tr("root.open_drawer") }).click();
        await page.getByRole("button", { name: tr("projects.new_project") }).click();
        const dialog = page.getByRole("dialog", { name: tr("projects.new_project") });
        await dialog.getByRole("textbox", { name: tr("projects.name_hint") }).fill("Garden");
        await dialog.getByRole("button", { name: tr("projects.create") }).click();
        await page.getByTestId("drawer-project-list").getByRole("button", { name: "Garden" }).click();
        const screen = current(page);
        await screen.getByRole("heading", { name: "Garden" }).waitFor({ timeout: 10_000 });

        await screen.getByRole("tab", { name: tr("projects.tabs.sources") }).click();
        await screen.getByRole("status", { name: tr("projects.sources_empty") }).waitFor();
        const chooser = page.waitForEvent("filechooser");
        await screen.getByRole("button", { name: tr("projects.upload_source") }).click();
        await (await chooser).setFiles({
          name: "garden-notes.md",
          mimeType: "text/markdown",
          buffer: Buffer.from("# Garden\nTomatoes need sun.\n"),
        });
        const row = screen
          .getByRole("list", { name: tr("projects.tabs.sources") })
          .getByRole("listitem")
          .filter({ hasText: "garden-notes.md" });
        await row.filter({ hasText: tr("projects.source_status.processing") }).waitFor({ timeout: 10_000 });
        await row.filter({ hasText: tr("projects.source_status.ready") }).waitFor({ timeout: 15_000 });
      });
    }, 60_000);
  }
});
