// Starts the development server in-process, serving the built app from dist/ (built beforehand by the
// test script or `npx vite build`; E2E_DIST_DIR names another folder), and one Chromium for the whole file.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type DevServer, type DevServerOptions, startDevServer } from "../server/src/app";
import { launchBrowser, newPhoneContext } from "./browser";

/** The fixed one-time code of the journeys' server. */
export const TEST_OTP_CODE = "123456";

export interface PhonePage {
  page: Page;
  context: BrowserContext;
}

export interface Harness {
  server: DevServer;
  browser: Browser;
  /** "http://127.0.0.1:PORT/" */
  baseUrl: string;
  /** A fresh phone-sized context with one page; `locale` is the browser's and the app's language (Persian by default). */
  newPhonePage(options?: { locale?: string }): Promise<PhonePage>;
  close(): Promise<void>;
}

export async function startHarness(options: DevServerOptions = {}): Promise<Harness> {
  // E2E_DIST_DIR: a private build, so a run is not disturbed by someone rebuilding dist/
  const distDir = process.env.E2E_DIST_DIR || join(process.cwd(), "dist");
  if (!existsSync(join(distDir, "index.html")))
    throw new Error(`${distDir} is missing: run \`npx vite build\` first`);
  const server = await startDevServer({
    otpCode: TEST_OTP_CODE,
    paceMs: 5,
    indexDelayMs: 300,
    distDir,
    ...options,
  });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    baseUrl: server.baseUrl,
    async newPhonePage(pageOptions = {}) {
      const context = pageOptions.locale
        ? await browser.newContext({
            baseURL: server.baseUrl,
            viewport: { width: 390, height: 844 },
            deviceScaleFactor: 2,
            hasTouch: true,
            locale: pageOptions.locale,
          })
        : await newPhoneContext(browser, server.baseUrl);
      contexts.push(context);
      if (pageOptions.locale) {
        // The app starts in Persian whatever the browser says; a journey in a language has it stored,
        // as the profile menu would, before the first load.
        const stored = pageOptions.locale === "en-US" ? "en_US" : "fa_IR";
        await context.addInitScript((value) => {
          if (!localStorage.getItem("locale")) localStorage.setItem("locale", value);
        }, stored);
      }
      return { context, page: await context.newPage() };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}
