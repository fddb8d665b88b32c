// Launches the Chromium found by scripts/chromium.mjs through playwright-core and keeps a screenshot
// of every failed journey under test-results/.
import { mkdirSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
// @ts-expect-error plain JS helper shared with the test script
import { locateChromium } from "../scripts/chromium.mjs";

/** Debian's Chromium and the switches every journey runs it with. */
export function chromiumLaunchOptions() {
  const executablePath = (locateChromium() as string | null) ?? undefined;
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or install chromium");
  return {
    executablePath,
    headless: true,
    args: [
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-gpu",
      "--disable-quic",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
    ],
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/** A phone-sized context, Persian by default. */
export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: "fa-IR",
  });
}

export async function screenshotOnFailure(page: Page, name: string): Promise<void> {
  mkdirSync("test-results", { recursive: true });
  const safe = name.replace(/[^a-z0-9-_]+/gi, "_").slice(0, 100);
  await page.screenshot({ path: `test-results/${safe}.png`, fullPage: true }).catch(() => {});
}
