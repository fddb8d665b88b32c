// First start, sign-in and the session across reloads, in Persian and English; the splash's offline
// state with retry when the backend is really down and comes back.
import { expectNoSeriousViolations, waitForSettledScreen } from "./axe";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DevServer, startDevServer } from "../server/src/app";
import { TEST_OTP_CODE, journeyHarness } from "./harness";
import { startAppProxy } from "./proxy";
import { pasteInto, signIn, text, uniquePhone } from "./session";

const harness = journeyHarness("auth");

describe("first start and sign-in", () => {
  test("Persian: splash, typed code, welcome sheet once, reload keeps the session", async () => {
    await harness.journey("persian-first-start", { locale: "fa-IR", signIn: false }, async (page) => {
      await page.goto("/");
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      const phoneField = page.getByRole("textbox", { name: text("auth.phone_label") });
      await phoneField.waitFor();
      expect(await page.getByRole("heading", { name: text("auth.title") }).isVisible()).toBe(true);
      // The number field stays left to right inside the Persian page.
      expect(await phoneField.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
      // the country code stands before the number, on its left, in Persian too
      const code = await page.getByText("+98", { exact: true }).boundingBox();
      const field = await phoneField.boundingBox();
      expect(code && field && code.x + code.width <= field.x).toBe(true);
      await expectNoSeriousViolations(page);

      // A number that cannot be an Iranian mobile is refused on the spot, saying why.
      await phoneField.fill("12345");
      await page.getByRole("button", { name: text("auth.send_code") }).click();
      await page.getByText(text("auth.phone_not_mobile")).waitFor();

      // The number as people type it: separators never reach the field, the country code and
      // Persian digits end as the national number.
      for (const typed of ["0912-000 1234", "+98 912 000 1234", "۰۹۱۲ ۰۰۰ ۱۲۳۴", "+۹۸۹۱۲۰۰۰۱۲۳۴"]) {
        await phoneField.fill("");
        await phoneField.pressSequentially(typed);
        expect(await phoneField.inputValue()).toBe("09120001234");
      }
      const phone = uniquePhone();
      await phoneField.fill(phone);
      await page.getByRole("button", { name: text("auth.send_code") }).click();

      const digits = Array.from({ length: 6 }, (_, i) =>
        page.getByRole("textbox", { name: text("auth.otp_digit", [i + 1]) }),
      );
      await digits[0]!.waitFor();
      await expect.poll(() => digits[0]!.evaluate((el) => el === document.activeElement)).toBe(true);
      const row = page.getByRole("group", { name: text("auth.otp_title") });
      expect(await row.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
      await page.getByText(phone, { exact: true }).waitFor();
      await expectNoSeriousViolations(page);

      // Typing moves along the row; backspace in an empty field steps back.
      await page.keyboard.type("12");
      await expect.poll(() => digits[2]!.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("Backspace");
      await expect.poll(() => digits[1]!.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      await digits[0]!.focus();
      await page.keyboard.type(TEST_OTP_CODE, { delay: 15 });

      // A new account: the welcome sheet shows on the main screen.
      const start = page.getByRole("button", { name: text("welcome_sheet.start_chatting") });
      await start.waitFor({ timeout: 15_000 });
      await page.getByRole("heading", { name: text("welcome_sheet.title") }).waitFor();
      await expectNoSeriousViolations(page);
      // System back closes the sheet and stays on the main screen.
      await page.goBack();
      await start.waitFor({ state: "hidden" });
      await page.getByRole("button", { name: text("root.open_drawer") }).waitFor();

      // Switching the language rebuilds the screen without showing the sheet again.
      await page.getByTestId("profile-island").click();
      await page
        .getByTestId("profile-island-panel")
        .getByRole("button", { name: text("profile.use_english") })
        .click();
      await page.getByRole("button", { name: text("root.open_drawer", [], "en-US") }).waitFor();
      await waitForSettledScreen(page);
      expect(
        await page
          .getByRole("button", { name: text("welcome_sheet.start_chatting", [], "en-US") })
          .isVisible(),
      ).toBe(false);
      await page.getByTestId("profile-island").click();
      await page
        .getByTestId("profile-island-panel")
        .getByRole("button", { name: text("profile.use_persian", [], "en-US") })
        .click();
      await page.getByRole("button", { name: text("root.open_drawer") }).waitFor();

      // A reload goes through the splash straight to the main screen, without the sheet.
      await page.reload();
      await page.getByRole("button", { name: text("root.open_drawer") }).waitFor({ timeout: 15_000 });
      await waitForSettledScreen(page);
      expect(await start.isVisible()).toBe(false);
      await expectNoSeriousViolations(page);
    });
  });

  test("English: a pasted code signs a returning account in without the welcome sheet", async () => {
    const phone = uniquePhone();
    // The account exists already.
    await harness.journey("english-first", { locale: "en-US", signIn: false }, async (page) => {
      await signIn(page, { phone, locale: "en-US" });
    });
    await harness.journey("english-paste", { locale: "en-US", signIn: false }, async (page) => {
      await page.goto("/");
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("ltr");
      const phoneField = page.getByRole("textbox", { name: text("auth.phone_label", [], "en-US") });
      await phoneField.waitFor();
      await phoneField.fill(phone);
      await page.getByRole("button", { name: text("auth.send_code", [], "en-US") }).click();
      const first = page.getByRole("textbox", { name: text("auth.otp_digit", [1], "en-US") });
      await first.waitFor();

      // A wrong code: the error line shows and the digits stay.
      await pasteInto(page, first, "000000");
      await page
        .getByRole("alert")
        .filter({ hasText: text("auth.code_wrong", [], "en-US") })
        .waitFor();
      const sixth = page.getByRole("textbox", { name: text("auth.otp_digit", [6], "en-US") });
      expect(await sixth.inputValue()).toBe("0");

      // Resend empties the row; pasting the whole code submits it.
      await page.getByRole("button", { name: text("auth.resend", [], "en-US") }).click();
      await expect.poll(() => first.inputValue()).toBe("");
      await pasteInto(page, first, TEST_OTP_CODE);
      await page
        .getByRole("button", { name: text("root.open_drawer", [], "en-US") })
        .waitFor({ timeout: 15_000 });
      await waitForSettledScreen(page);
      expect(
        await page
          .getByRole("button", { name: text("welcome_sheet.start_chatting", [], "en-US") })
          .isVisible(),
      ).toBe(false);
    });
  });

  test("the terms link opens the help page and back returns to sign-in", async () => {
    await harness.journey("terms", { locale: "fa-IR", signIn: false }, async (page) => {
      await page.goto("/");
      await page.getByRole("button", { name: text("auth.view_rules") }).click();
      await page.getByText(text("auth.rules_title")).first().waitFor();
      await page.goBack();
      await page.getByRole("textbox", { name: text("auth.phone_label") }).waitFor();
    });
  });
});

describe("offline splash", () => {
  let dataDir: string;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "tavrin-offline-"));
  });

  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("with the backend stopped the splash offers retry, and retry restores the session once it is back", async () => {
    const databasePath = join(dataDir, "tavrin.sqlite");
    let server: DevServer = await startDevServer({
      otpCode: TEST_OTP_CODE,
      paceMs: 0,
      dataDir,
      databasePath,
    });
    const proxy = await startAppProxy(server.baseUrl);
    // The page talks to the proxy, which serves the app and forwards the API to the server of the moment.
    const options = { signIn: false, baseUrl: proxy.baseUrl } as const;
    try {
      await harness.journey("offline-splash", options, async (page) => {
        await page.goto("/");
        await signIn(page);

        // While the stored session is checked the splash spins in the accent colour; the check is
        // held here until the spinner has been looked at.
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        await page.route("**/api/v1/users/splash/", async (route) => {
          await held;
          await route.continue();
        });
        await page.reload();
        const spinner = page.getByRole("progressbar", { name: text("common.loading") });
        await spinner.waitFor();
        const [stroke, accent] = await spinner.evaluate((element) => {
          const probe = document.createElement("span");
          probe.style.color = "var(--color-accent)";
          document.body.append(probe);
          const colour = getComputedStyle(probe).color;
          probe.remove();
          return [getComputedStyle(element).borderTopColor, colour];
        });
        expect(stroke).toBe(accent);
        release();
        await page.getByRole("button", { name: text("root.open_drawer") }).waitFor({ timeout: 20_000 });
        await page.unroute("**/api/v1/users/splash/");

        // The backend goes away; the app itself is still on the device.
        await server.close();
        await page.reload();
        const retry = page.getByRole("button", { name: text("common.retry") });
        await retry.waitFor({ timeout: 20_000 });
        await page.getByText(text("errors.connection")).waitFor();
        await expectNoSeriousViolations(page);
        // the retry is the shared glass button, an oval of 150 by 48
        expect(await retry.getAttribute("data-glass")).toBe("controls");
        expect(await retry.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([150, 48]);

        // Still down: retry lands on the offline state again, the session is kept. The journey waits
        // for this check's request to fail before the server comes back, else the check could reach it.
        const checkFailed = page.waitForEvent("requestfailed", {
          predicate: (request) => request.url().includes("/users/splash/"),
        });
        await retry.click();
        await checkFailed;
        await retry.waitFor();
        await page.getByText(text("errors.connection")).waitFor();

        // Back up with the same data: retry goes to the main screen without signing in again.
        server = await startDevServer({ otpCode: TEST_OTP_CODE, paceMs: 0, dataDir, databasePath });
        proxy.setTarget(server.baseUrl);
        // the app's own check of the network may find the backend first and go on by itself; else the
        // retry does
        await retry.click({ timeout: 5_000 }).catch(() => {});
        await page.getByRole("button", { name: text("root.open_drawer") }).waitFor({ timeout: 30_000 });
      });
    } finally {
      await proxy.close();
      await server.close().catch(() => {});
    }
  });
});
