// A name with a right-to-left override ("Budget" RLO "fdp.exe" reads "Budgetexe.pdf") shows without
// it wherever the app shows names and titles: the drawer's chat title, the composer's file chip, the
// library, an answer's sources and the model list.
import type { Locator } from "playwright-core";
import { expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { text } from "./session";

const RLO = "\u202e";
const controls = /[\u202a-\u202e\u2066-\u2069]/;

// A relayed model named with an override; the upstream is never asked in this journey.
const harness = journeyHarness("bidi-names", {
  upstreamApiKey: "test-key",
  upstreamBaseUrl: "http://127.0.0.1:9/v1/",
  upstreamCatalog: [{ id: "spoof-1", name: `Spoof${RLO}1-tpg` }],
});

const t = (key: string) => text(key, [], "en-US");

/** The texts of the elements `where` holds that read `shown` (the name without its override). */
async function shownTexts(where: Locator, shown: string): Promise<string[]> {
  await where.getByText(shown).first().waitFor({ timeout: 20_000 });
  return where.getByText(shown).allTextContents();
}

async function expectNoControls(place: string, where: Locator, shown: string) {
  const texts = await shownTexts(where, shown);
  expect(texts.length, place).toBeGreaterThan(0);
  for (const value of texts) expect(controls.test(value), `${place}: ${JSON.stringify(value)}`).toBe(false);
}

test("names and titles with bidi overrides show without them in every place they are shown", async () => {
  await harness.journey("overrides", { locale: "en-US" }, async (page) => {
    // A file whose name hides its real extension, attached from the composer.
    await page.getByRole("button", { name: t("attachments.open_tools") }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: t("attachments.file"), exact: true }).click();
    await (await chooser).setFiles({
      name: `Budget${RLO}fdp.exe.pdf`,
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n% test document\n"),
    });
    const composer = page.locator('[data-route-state="current"]');
    await expectNoControls("file chip", composer, "Budgetfdp.exe.pdf");

    // A searched answer: its question names the chat, and its sources take their titles from it.
    await page.getByRole("button", { name: t("attachments.open_tools") }).click();
    await page.getByRole("button", { name: t("tools.web_search") }).click();
    await page.getByRole("textbox", { name: t("chat.input_hint") }).fill(`Search Invoice${RLO}fdp.exe`);
    await page.getByRole("button", { name: t("chat.send") }).click();
    await page.getByRole("button", { name: t("chat.stop") }).waitFor({ state: "hidden", timeout: 30_000 });
    const sources = page.getByRole("region", { name: t("citations.title") }).last();
    await expectNoControls("sources", sources, "Invoicefdp.exe");

    await page.getByRole("button", { name: t("root.open_drawer") }).click();
    await expectNoControls("drawer", page.getByTestId("drawer-history"), "Invoicefdp.exe");
    await page.keyboard.press("Escape");

    await chooseModel(page, "Aurora Labs", "Spoof1-tpg");

    await page.goto("/library");
    await expectNoControls("library", page.locator('[data-route-state="current"]'), "Budgetfdp.exe.pdf");
  });
});
