// Signs a user in through the real sign-in screen: the page opens the app (or is already on
// "/auth"), types the phone number, asks for the code and types the development server's fixed code.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

export const testOtpCode = "123456";

export type Locale = "fa-IR" | "en-US";

type Translations = Record<string, string>;
const cache = new Map<string, Translations>();

/** The texts of one translation file, so journeys find elements by the names users see. */
export function translations(locale: Locale = "fa-IR"): Translations {
  let texts = cache.get(locale);
  if (!texts) {
    const path = join(process.cwd(), "public", "assets", "translations", `${locale}.json`);
    texts = JSON.parse(readFileSync(path, "utf8")) as Translations;
    cache.set(locale, texts);
  }
  return texts;
}

/** The translation of `key` with `{{0}}`-style arguments filled in; a missing key fails the journey. */
export function text(key: string, args: readonly (string | number)[] = [], locale: Locale = "fa-IR") {
  const value = translations(locale)[key];
  if (value === undefined) throw new Error(`missing translation ${key} in ${locale}`);
  return value.replace(/\{\{(\d+)\}\}/g, (_, index: string) => String(args[Number(index)] ?? ""));
}

/** `text` in one language: `textIn("en-US")("chat.send")`. */
export function textIn(locale: Locale) {
  return (key: string, args: readonly (string | number)[] = []) => text(key, args, locale);
}

let phoneCounter = 0;

/** A fresh Iranian mobile number per call, so each journey starts with a new account. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const tail =
    `${process.pid % 10000}`.padStart(4, "0") + `${(Date.now() + phoneCounter) % 100000}`.padStart(5, "0");
  return `09${tail.slice(-9)}`;
}

export interface SignInOptions {
  /** Defaults to a fresh number (a new account, so the welcome sheet shows). */
  phone?: string;
  locale?: Locale;
  /** Paste the code into the first field instead of typing it digit by digit. */
  paste?: boolean;
  /** Close the welcome sheet if it shows (default true). */
  dismissWelcome?: boolean;
  /**
   * Close the welcome sheet the moment it shows, while sign-in still waits for the main screen: on
   * screens where the sheet of a new account would otherwise cover what the journey looks for.
   */
  closeWelcomeAtOnce?: boolean;
}

/** Signs in and waits for the main chat screen. Returns the phone number used. */
export async function signIn(page: Page, options: SignInOptions = {}): Promise<string> {
  if (options.closeWelcomeAtOnce) {
    const { closeWelcomeAtOnce: _, ...rest } = options;
    const locale = options.locale ?? (await pageLocale(page));
    const start = page.getByRole("button", { name: text("welcome_sheet.start_chatting", [], locale) });
    const closing = start.click({ timeout: 40_000 }).catch(() => {});
    const phone = await signIn(page, { ...rest, locale, dismissWelcome: false });
    await closing;
    await start.waitFor({ state: "hidden" });
    return phone;
  }
  const locale = options.locale ?? (await pageLocale(page));
  const phone = options.phone ?? uniquePhone();
  const phoneField = page.getByRole("textbox", { name: text("auth.phone_label", [], locale) });
  if (!(await phoneField.isVisible().catch(() => false))) {
    if (!page.url().startsWith("http")) await page.goto("/");
    await phoneField.waitFor({ state: "visible", timeout: 20_000 });
  }
  await phoneField.fill(phone);
  await page.getByRole("button", { name: text("auth.send_code", [], locale) }).click();

  const firstDigit = page.getByRole("textbox", { name: text("auth.otp_digit", [1], locale) });
  await firstDigit.waitFor({ state: "visible", timeout: 20_000 });
  if (options.paste) {
    await pasteInto(page, firstDigit, testOtpCode);
  } else {
    await firstDigit.focus();
    await page.keyboard.type(testOtpCode, { delay: 20 });
  }

  // the phone's menu button, or on a wide window the side panel's toggle
  const menu = page
    .getByRole("button", { name: text("root.open_drawer", [], locale) })
    .or(page.getByRole("button", { name: text("root.hide_side_panel", [], locale) }))
    .or(page.getByRole("button", { name: text("root.show_side_panel", [], locale) }));
  const start = page.getByRole("button", { name: text("welcome_sheet.start_chatting", [], locale) });
  // The welcome sheet of a new account may already cover the screen (and hide the menu button).
  await menu.or(start).first().waitFor({ state: "visible", timeout: 20_000 });
  if (options.dismissWelcome !== false) {
    // It shows just after the first frame; give it a moment when it is not there yet.
    if (
      await start.waitFor({ state: "visible", timeout: 3_000 }).then(
        () => true,
        () => false,
      )
    ) {
      // The sheet slides in; if it is still moving when the click comes, Escape closes it as well.
      await start.click({ timeout: 5_000 }).catch(() => page.keyboard.press("Escape"));
      await start.waitFor({ state: "hidden" });
    }
    await menu.waitFor({ state: "visible", timeout: 10_000 });
  }
  return phone;
}

/** Answers the sign-out's question (asked after "Log out" was tapped) with "Log out". */
export async function confirmSignOut(page: Page, locale: Locale): Promise<void> {
  await page
    .getByRole("alertdialog", { name: text("profile.logout_confirm_title", [], locale) })
    .getByRole("button", { name: text("profile.logout", [], locale) })
    .click();
}

/** Dispatches a real paste event carrying `value` into the focused field. */
export async function pasteInto(page: Page, field: ReturnType<Page["getByRole"]>, value: string) {
  await field.focus();
  await field.evaluate((element, data) => {
    const transfer = new DataTransfer();
    transfer.setData("text/plain", data);
    element.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
    );
  }, value);
  void page;
}

async function pageLocale(page: Page): Promise<Locale> {
  if (!page.url().startsWith("http")) return "fa-IR";
  const lang = await page.evaluate(() => document.documentElement.lang).catch(() => "");
  return lang.startsWith("en") ? "en-US" : "fa-IR";
}
