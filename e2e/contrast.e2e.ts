// Contrast on every screen in light and dark, in both languages: text at 4.5:1 (3:1 when large),
// controls' icons, switches' tracks and the mark of a selected control at 3:1, disabled controls
// included, measured from the colours the page computes (e2e/contrast.ts).
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { waitForSettledScreen } from "./axe";
import { type ContrastFinding, measureContrast } from "./contrast";
import { journeyHarness } from "./harness";
import { type Locale, signIn, textIn as t } from "./session";

/**
 * Runs one journey per theme and language pair, walking a single page through the app and
 * measuring contrast at each stop. Each measurement is stored under the screen's name and nothing
 * is asserted until the walk ends, so one run reports failures from all the screens together. The
 * steps depend on each other: each one starts from the screen the previous one left open, and
 * overlays are closed before the next is opened.
 */
const harness = journeyHarness("contrast");

/**
 * Turns each finding into one line, so a failed comparison can be read without opening the page.
 * Grey text on white, for example, gives `text span "Hi" 3.95 < 4.5 #808080 on #ffffff`. An empty
 * array means nothing fell short.
 */
async function measured(page: Page): Promise<string[]> {
  await waitForSettledScreen(page);
  const found: ContrastFinding[] = await measureContrast(page);
  return found.map((f) => `${f.kind} ${f.what} ${f.ratio} < ${f.needed} ${f.colours}`);
}

describe.each<["light" | "dark", Locale]>([
  ["light", "fa-IR"],
  ["dark", "fa-IR"],
  ["light", "en-US"],
  ["dark", "en-US"],
])("%s theme, %s", (theme, locale) => {
  test("sign-in, the chat with an answer, the drawer, the profile menu, the model selector, the wallet, the library and a project hold their contrast", async () => {
    const tr = t(locale);
    // The journey starts signed out because the sign-in screen is itself measured; signIn is
    // called from inside the callback once that is done.
    await harness.journey(
      "screens",
      { locale, colorScheme: theme, reducedMotion: "reduce", signIn: false },
      async (page) => {
        const seen: Record<string, string[]> = {};
        await page.goto("/");
        const phone = page.getByRole("textbox", { name: tr("auth.phone_label") });
        await phone.waitFor();
        // the send button is disabled until a number is typed
        seen.signIn = await measured(page);
        await signIn(page, { locale });

        const composer = page.getByRole("textbox", { name: tr("chat.input_hint") });
        seen.emptyChat = await measured(page);
        await composer.fill("a table and a list");
        await page.getByRole("button", { name: tr("chat.send") }).click();
        // The answer has to be complete before measuring, otherwise the table and list asked for
        // might not be on screen yet.
        await page.locator('[data-role="assistant"][data-status="COMPLETED"]').waitFor({ timeout: 20_000 });
        seen.chat = await measured(page);

        await page.getByRole("button", { name: tr("root.open_drawer") }).click();
        await page.getByRole("button", { name: tr("library.title") }).waitFor();
        seen.drawer = await measured(page);
        await page.keyboard.press("Escape");
        // Wait until the drawer is really gone: measureContrast skips an element whose centre is
        // covered by something else, so a lingering overlay would shrink what gets checked without
        // failing.
        await page.getByRole("button", { name: tr("library.title") }).waitFor({ state: "hidden" });

        await page.getByTestId("profile-island").click();
        await page.getByTestId("profile-island-panel").waitFor();
        seen.profile = await measured(page);
        await page.keyboard.press("Escape");
        await page.getByTestId("profile-island-panel").waitFor({ state: "detached" });

        await page.getByTestId("model-island").click();
        await page.getByTestId("model-island-panel").waitFor();
        seen.models = await measured(page);
        // a company whose models include one shown disabled
        const panel = page.getByTestId("model-island-panel");
        await panel.getByRole("button", { name: "Nimbus AI" }).click();
        await panel.getByRole("button", { name: "Nimbus Voice" }).waitFor();
        seen.modelsDisabled = await measured(page);
        await page.keyboard.press("Escape");
        await page.getByTestId("model-island-panel").waitFor({ state: "detached" });

        await page.getByTestId("profile-island").click();
        await page
          .getByTestId("profile-island-panel")
          .getByRole("button", { name: tr("profile.wallet") })
          .click();
        await page.getByText(tr("wallet.transactions_title")).first().waitFor({ timeout: 15_000 });
        seen.wallet = await measured(page);
        await page.goBack();

        await page.getByRole("button", { name: tr("root.open_drawer") }).click();
        await page.getByRole("button", { name: tr("library.title") }).click();
        await page.getByRole("status", { name: tr("library.empty") }).waitFor({ timeout: 15_000 });
        seen.library = await measured(page);
        await page.goBack();

        // back from the library lands on the drawer it was opened from
        const newProject = page.getByRole("button", { name: tr("projects.new_project") });
        // Either button may show after going back, so wait for whichever comes first. Both can
        // match at once, and first() keeps that from being a strict mode error. The wait must
        // precede isVisible below, which answers immediately instead of waiting.
        await newProject
          .or(page.getByRole("button", { name: tr("root.open_drawer") }))
          .first()
          .waitFor();
        if (!(await newProject.isVisible()))
          await page.getByRole("button", { name: tr("root.open_drawer") }).click();
        await newProject.click();
        const dialog = page.getByRole("dialog", { name: tr("projects.new_project") });
        await dialog.getByRole("textbox", { name: tr("projects.name_hint") }).waitFor();
        seen.newProject = await measured(page);
        await dialog.getByRole("textbox", { name: tr("projects.name_hint") }).fill("Garden");
        await dialog.getByRole("button", { name: tr("projects.create") }).click();
        // Scoped to the drawer's project list so that no other button named Garden can match.
        await page.getByTestId("drawer-project-list").getByRole("button", { name: "Garden" }).click();
        await page.getByRole("heading", { name: "Garden" }).waitFor({ timeout: 10_000 });
        seen.project = await measured(page);
        await page.getByRole("tab", { name: tr("projects.tabs.sources") }).click();
        await page.getByRole("status", { name: tr("projects.sources_empty") }).waitFor();
        seen.projectSources = await measured(page);

        // The expected value has the same keys as seen, each with an empty list, so a newly
        // measured screen needs no change here. If only wallet has a finding, the diff shows just
        // that entry.
        const none = Object.fromEntries(Object.keys(seen).map((key) => [key, []]));
        expect(seen).toEqual(none);
      },
    );
  });
});
