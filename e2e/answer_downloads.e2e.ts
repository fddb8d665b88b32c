// Files an answer hands out reach the user as browser downloads named after the file, the notice in
// the interface's language; a download that fails says so. The composer's dock is frosted over the
// message text that scrolls under it, in both themes.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { text } from "./session";

const harness = journeyHarness("answer-downloads");

const locale = "fa-IR" as const;
const t = (key: string, args: (string | number)[] = []) => text(key, args, locale);

async function send(page: Page, prompt: string) {
  await page.getByRole("textbox", { name: t("chat.input_hint") }).fill(prompt);
  await page.getByRole("button", { name: t("chat.send") }).click();
  await page.getByRole("button", { name: t("chat.stop") }).waitFor({ state: "hidden", timeout: 30_000 });
}

async function pickTool(page: Page, toolKey: string) {
  await page.getByRole("button", { name: t("attachments.open_tools") }).click();
  await page.getByRole("button", { name: t(toolKey) }).click();
  await page.getByRole("button", { name: t("tools.remove") }).waitFor();
}

describe("answer downloads", () => {
  test("Persian: a code file downloads under its name with a Persian notice; a failed download says so", async () => {
    await harness.journey("file", { locale }, async (page) => {
      await pickTool(page, "tools.code_interpreter");
      await send(page, "با پایتون مربع‌های 2 3 4 را حساب کن");
      const answer = page.locator('[data-role="assistant"]').last();
      await answer.getByText("results.csv", { exact: true }).first().waitFor();
      const button = answer.getByRole("button", { name: t("generated.file_download") });

      const download = page.waitForEvent("download");
      await button.click();
      expect((await download).suggestedFilename()).toBe("results.csv");
      const saved = page.getByText(t("generated.file_saved", [t("folders.downloads")]));
      await saved.waitFor();
      await saved.waitFor({ state: "hidden", timeout: 10_000 });

      // The connection drops for this one download (a server fault would not do: the browser keeps
      // the first copy in its cache).
      await page.route("**/chat/files/**", (route) => route.abort("internetdisconnected"), { times: 1 });
      let downloaded = false;
      page.once("download", () => {
        downloaded = true;
      });
      await button.click();
      await page.getByText(t("generated.file_save_failed")).waitFor();
      expect(downloaded).toBe(false);
    });
  });

  test("Persian: a generated image is saved as a browser download", async () => {
    await harness.journey("image", { locale }, async (page) => {
      await pickTool(page, "tools.image_generation");
      await send(page, "یک تصویر از دریاچه کوهستانی بکش");
      await page
        .locator('[data-role="assistant"]')
        .last()
        .getByRole("button", { name: t("activities.image_generation_done") })
        .click();
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: t("generated.image_save") }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^tavrin-image-\d+\.png$/);
      await page.getByText(t("generated.image_saved", [t("folders.downloads")])).waitFor();
    });
  });

  for (const theme of ["light", "dark"] as const) {
    test(`${theme}: the dock behind the composer and its disclaimer is frosted over the messages`, async () => {
      await harness.journey(`dock-${theme}`, { locale }, async (page) => {
        await page.emulateMedia({ colorScheme: theme });
        await send(page, "یک پاسخ طولانی و مفصل درباره تاریخ ایران بنویس");
        const disclaimer = page.getByText(t("chat.disclaimer"));
        await page.getByRole("log").waitFor();
        // Walks up from the disclaimer to the chat view: some layer in between must hide what is behind.
        const cover = await disclaimer.evaluate((el) => {
          // "rgba(r, g, b, a)", "rgb(r g b / a)" or "color(srgb r g b / a)"; no alpha means opaque
          const opaque = (color: string) => {
            if (color === "transparent") return 0;
            const slash = color.match(/\/\s*([\d.]+)\s*\)$/);
            if (slash) return Number(slash[1]);
            const rgba = color.match(/^rgba\([^)]*,\s*([\d.]+)\)$/);
            return rgba ? Number(rgba[1]) : 1;
          };
          let best = { alpha: 0, blur: false };
          // only layers between the text and the messages count: the page's own background is below them
          const log = document.querySelector('[role="log"]');
          for (let node: Element | null = el; node && !node.contains(log); node = node.parentElement) {
            for (const pseudo of [null, "::before", "::after"]) {
              const style = getComputedStyle(node, pseudo);
              if (pseudo && style.content === "none") continue;
              const alpha = opaque(style.backgroundColor);
              const blur = style.backdropFilter.includes("blur");
              if (alpha > best.alpha || blur)
                best = { alpha: Math.max(alpha, best.alpha), blur: blur || best.blur };
            }
          }
          return best;
        });
        expect(cover.blur || cover.alpha === 1).toBe(true);
        expect(cover.alpha).toBeGreaterThanOrEqual(0.7);
      });
    });
  }
});
