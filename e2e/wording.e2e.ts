// What a control says is what it is called: on the sign-in steps, the main screen and the wallet, in
// both languages, every button that shows a label is named by exactly that label, and a refused
// sign-in code says whether it was wrong or expired and how to get a new one.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { type Locale, text, uniquePhone } from "./session";

const harness = journeyHarness("wording");

/** The visible buttons whose accessible name does not say the label they show. */
function namedOtherwise(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, a[href], [role=button]")]
      .filter((element) => element.offsetParent !== null || getComputedStyle(element).position === "fixed")
      .flatMap((element) => {
        // biome-ignore lint/performance/useDomNodeTextContent: the label a person sees, without hidden text
        const shown = element.innerText.replace(/\s+/g, " ").trim();
        const named = element.getAttribute("aria-label")?.trim();
        // a name may say more than the label ("Reasoning effort: High"), never something else
        return shown !== "" && named !== undefined && !named.includes(shown)
          ? [`"${named}" shows "${shown}"`]
          : [];
      }),
  );
}

describe("wording", () => {
  test.each<Locale>(["fa-IR", "en-US"])(
    "%s: buttons are named by their labels; a refused code says which and offers a new one",
    async (locale) => {
      await harness.journey("sign-in", { locale, signIn: false }, async (page) => {
        const t = (key: string) => text(key, [], locale);
        await page.goto("/");
        const phoneField = page.getByRole("textbox", { name: t("auth.phone_label") });
        await phoneField.waitFor();
        expect(await namedOtherwise(page)).toEqual([]);
        await phoneField.fill(uniquePhone());
        await page.getByRole("button", { name: t("auth.send_code"), exact: true }).click();

        const first = page.getByRole("textbox", { name: text("auth.otp_digit", [1], locale) });
        await first.waitFor();
        expect(await namedOtherwise(page)).toEqual([]);
        await page.getByRole("button", { name: t("auth.verify"), exact: true }).waitFor();
        // a wrong code says so, and the button it points to for a new code is there
        await first.focus();
        await page.keyboard.type("000000", { delay: 20 });
        await page
          .getByRole("alert")
          .filter({ hasText: t("auth.code_wrong") })
          .waitFor();
        await page.getByRole("button", { name: t("auth.resend"), exact: true }).waitFor();
      });
      await harness.journey("signed-in", { locale }, async (page) => {
        const t = (key: string) => text(key, [], locale);
        // the main screen and the wallet
        await page.getByRole("button", { name: t("root.open_drawer") }).waitFor();
        expect(await namedOtherwise(page)).toEqual([]);
        await page.goto("/wallet");
        await page.getByRole("heading", { name: t("wallet.title") }).waitFor();
        await page.getByRole("button", { name: t("wallet.refresh"), exact: true }).waitFor();
        expect(await namedOtherwise(page)).toEqual([]);
      });
    },
  );
});
