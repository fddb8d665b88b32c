// A project source being indexed turns ready on its own while the workspace is open: no reload, no
// tab switch. The store here takes a few seconds to index, longer than the first wait between looks.
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { client, signIn, uploadForm } from "../server/src/test_support";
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

  test("a source with three files reads its status and the count; one whose store cannot be read, its status alone", async () => {
    const tr = (key: string, args: (string | number)[] = []) => text(key, args, "en-US");
    await harness.journey("counts", { locale: "en-US" }, async (page, phone) => {
      // The project and its two sources are made through the API, as the app's upload would make them.
      const { store } = await apiProject(phone, "Orchard");
      await store("three", ["apples.md", "pears.md", "plums.md"]);
      const unread = await store("unread", ["cherries.md"]);
      // This store's own lookup never gets through, so only the project's listing speaks for it.
      await page.route(`**/v1/vector_stores/${unread}`, (route) => route.abort("internetdisconnected"));

      const list = await openSources(page, "Orchard", tr);
      const ready = tr("projects.source_status.ready");
      // each row's lines as a reader sees them: the name, then the subtitle
      const rows = () => list.getByRole("listitem").allInnerTexts();
      await expect
        .poll(rows, { timeout: 15_000 })
        .toEqual([
          `apples.md, pears.md, plums.md\n${ready} · ${tr("projects.file_count_other", [3])}`,
          `unread\n${ready}`,
        ]);
    });
  }, 60_000);

  test("ready, processing and failed sources each show their own icon and label", async () => {
    const tr = (key: string, args: (string | number)[] = []) => text(key, args, "en-US");
    await harness.journey("statuses", { locale: "en-US" }, async (page, phone) => {
      const { store } = await apiProject(phone, "Meadow");
      await store("ready.md", ["ready.md"]);
      const processing = await store("processing.md", ["processing.md"]);
      const failed = await store("failed.md", ["failed.md"]);
      // the second store stays indexing; the third is reported failed, which no store of the
      // development server ever is, by its own lookup
      harness.server.db
        .prepare("UPDATE vector_store_files SET ready_at_ms = ? WHERE vector_store_id = ?")
        .run(Date.now() + 600_000, processing);
      await page.route(`**/v1/vector_stores/${failed}`, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, json: { ...(await response.json()), status: "failed" } });
      });

      const list = await openSources(page, "Meadow", tr);
      // each row: its icon, then its lines
      const rows = () =>
        list.getByRole("listitem").evaluateAll((items) =>
          items.map((item) => [
            // the icon's name among its class names (lucide also lists its older aliases)
            ["circle-check", "hourglass", "circle-alert"].find((icon) =>
              item.querySelector("svg")?.classList.contains(`lucide-${icon}`),
            ) ?? "",
            getComputedStyle(item.querySelector("svg") as Element).color,
            [...item.querySelectorAll(":scope > span > span")].map((line) => line.textContent).join("\n"),
          ]),
        );
      await expect
        .poll(async () => (await rows()).map(([icon, , lines]) => [icon, lines]), { timeout: 15_000 })
        .toEqual([
          [
            "circle-check",
            `ready.md\n${tr("projects.source_status.ready")} · ${tr("projects.file_count_one", [1])}`,
          ],
          [
            "hourglass",
            `processing.md\n${tr("projects.source_status.processing")} · ${tr("projects.file_count_one", [1])}`,
          ],
          [
            "circle-alert",
            `failed.md\n${tr("projects.source_status.failed")} · ${tr("projects.file_count_one", [1])}`,
          ],
        ]);
      // and three colours: success, the secondary text, danger
      expect(new Set((await rows()).map(([, colour]) => colour)).size).toBe(3);
    });
  }, 60_000);
});

async function json<T = unknown>(answer: Promise<Response>): Promise<T> {
  const response = await answer;
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  return (await response.json()) as T;
}

/** A project made through the API for the journey's account, and a way to give it a source of files. */
async function apiProject(phone: string, name: string) {
  const api = client(harness.server, await signIn(harness.server, phone));
  const project = await json<{ data: { id: string } }>(
    api("api/v1/tenancy/projects", { method: "POST", json: { name } }),
  );
  const projectId = project.data.id;
  /** A vector store holding `files`, attached as a source; gives the store's id. */
  const store = async (storeName: string, files: string[]) => {
    const made = await json<{ id: string }>(
      api("v1/vector_stores", { method: "POST", json: { name: storeName, project: projectId } }),
    );
    for (const file of files) {
      const uploaded = await json<{ id: string }>(
        api("v1/files", {
          method: "POST",
          body: uploadForm(file, Buffer.from(`# ${file}\n`), { purpose: "user_data" }),
          project: projectId,
        }),
      );
      await json(
        api(`v1/vector_stores/${made.id}/files`, { method: "POST", json: { file_id: uploaded.id } }),
      );
    }
    await json(
      api(`api/v1/tenancy/projects/${projectId}/data-sources`, {
        method: "POST",
        json: { vector_store_id: made.id.slice(3) },
        project: projectId,
      }),
    );
    return made.id;
  };
  return { store };
}

/** Opens the project from the drawer and shows its sources tab; gives the list of sources. */
async function openSources(page: Page, name: string, tr: (key: string) => string): Promise<Locator> {
  await page.getByRole("button", { name: tr("root.open_drawer") }).click();
  await page.getByTestId("drawer-project-list").getByRole("button", { name }).click();
  const screen = current(page);
  await screen.getByRole("heading", { name }).waitFor({ timeout: 10_000 });
  await screen.getByRole("tab", { name: tr("projects.tabs.sources") }).click();
  return screen.getByRole("list", { name: tr("projects.tabs.sources") });
}
