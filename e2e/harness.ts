// The journeys' one scaffold. `journeyHarness("chat")` at the top of a journey file starts the development
// server in-process, serving the built app from dist/ (built beforehand by the test script or
// `npx vite build`; E2E_DIST_DIR names another folder), and one Chromium for the whole file, and closes
// both after it. `harness.journey(...)` runs one journey in a fresh browser context: it opens the app and
// signs a new account in (unless told not to), keeps a screenshot when the journey fails, closes the
// context and puts the server's faults back as they were.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type DevServer, type DevServerOptions, startDevServer } from "../server/src/app";
import { launchBrowser, screenshotOnFailure } from "./browser";
import { type Locale, type SignInOptions, signIn, testOtpCode } from "./session";

/** The fixed one-time code of the journeys' server. */
export const TEST_OTP_CODE = testOtpCode;

export interface PhonePage {
  page: Page;
  context: BrowserContext;
}

export interface PageOptions {
  /** Where the page's relative addresses go; the harness's server by default. */
  baseUrl?: string;
  /** The browser's and the app's language: stored for the app before the first load, as the profile menu would. */
  locale?: Locale;
  /** The browser's language alone (nothing stored: the app chooses its own); Persian when neither is given. */
  browserLocale?: string;
  width?: number;
  height?: number;
  deviceScaleFactor?: number;
  hasTouch?: boolean;
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  /** localStorage entries present before the app's first start in this context (a reload keeps the app's own). */
  stored?: Record<string, string>;
  /** Permissions granted to the context, such as "microphone". */
  permissions?: string[];
}

export interface JourneyOptions extends PageOptions {
  /** Open the app and sign a fresh account in before the body runs (default true). */
  signIn?: boolean | Omit<SignInOptions, "locale">;
}

export type JourneyBody = (page: Page, phone: string, context: BrowserContext) => Promise<void>;

export interface Harness {
  server: DevServer;
  browser: Browser;
  /** "http://127.0.0.1:PORT/" */
  baseUrl: string;
  /** A fresh phone-sized context (390 x 844, touch, Persian by default) with one page. */
  newPhonePage(options?: PageOptions): Promise<PhonePage>;
  /**
   * Runs `body` in a fresh phone page: signed in on the main chat screen unless `signIn` is false
   * (then the page has not loaded anything yet). `phone` is the account's number ("" when not signed in).
   */
  journey(name: string, options: JourneyOptions, body: JourneyBody): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: DevServerOptions = {}, file = "journey"): Promise<Harness> {
  // E2E_DIST_DIR: a private build, so a run is not disturbed by someone rebuilding dist/
  const distDir = options.distDir ?? (process.env.E2E_DIST_DIR || join(process.cwd(), "dist"));
  if (!existsSync(join(distDir, "index.html")))
    throw new Error(`${distDir} is missing: run \`npx vite build\` first`);
  const server = await startDevServer({
    otpCode: TEST_OTP_CODE,
    paceMs: 5,
    indexDelayMs: 300,
    distDir,
    ...options,
  });
  const initialFaults = { ...server.faults };
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts = new Set<BrowserContext>();

  async function newPhonePage(pageOptions: PageOptions = {}): Promise<PhonePage> {
    const context = await browser.newContext({
      baseURL: pageOptions.baseUrl ?? server.baseUrl,
      viewport: { width: pageOptions.width ?? 390, height: pageOptions.height ?? 844 },
      deviceScaleFactor: pageOptions.deviceScaleFactor ?? 2,
      isMobile: false,
      hasTouch: pageOptions.hasTouch ?? true,
      locale: pageOptions.locale ?? pageOptions.browserLocale ?? "fa-IR",
      colorScheme: pageOptions.colorScheme ?? "light",
      reducedMotion: pageOptions.reducedMotion ?? "no-preference",
    });
    contexts.add(context);
    context.once("close", () => contexts.delete(context));
    if (pageOptions.permissions) await context.grantPermissions(pageOptions.permissions);
    if (pageOptions.locale) {
      // The app starts in Persian whatever the browser says; a journey in a language has it stored,
      // as the profile menu would, before the first load.
      const stored = pageOptions.locale === "en-US" ? "en_US" : "fa_IR";
      await context.addInitScript((value) => {
        if (!localStorage.getItem("locale")) localStorage.setItem("locale", value);
      }, stored);
    }
    if (pageOptions.stored) {
      await context.addInitScript((entries: Record<string, string>) => {
        // only before the app's first start in this context, so a later reload sees the app's own writes
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, pageOptions.stored);
    }
    return { context, page: await context.newPage() };
  }

  return {
    server,
    browser,
    baseUrl: server.baseUrl,
    newPhonePage,
    async journey(name, journeyOptions, body) {
      const { page, context } = await newPhonePage(journeyOptions);
      try {
        let phone = "";
        if (journeyOptions.signIn !== false) {
          await page.goto("/");
          const extra = typeof journeyOptions.signIn === "object" ? journeyOptions.signIn : {};
          phone = await signIn(page, { ...extra, locale: journeyOptions.locale ?? "fa-IR" });
        }
        await body(page, phone, context);
      } catch (error) {
        // the same journey often runs in both languages
        const locale = journeyOptions.locale ?? journeyOptions.browserLocale;
        await screenshotOnFailure(page, `${file}-${name}${locale ? `-${locale}` : ""}`);
        throw error;
      } finally {
        await context.close().catch(() => {});
        Object.assign(server.faults, initialFaults);
      }
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/**
 * Starts the harness before the file's journeys and closes it after them. The returned object stands
 * for the running harness, so a file writes `harness.server.db` or `harness.journey(...)` in its tests.
 */
export function journeyHarness(file: string, options: DevServerOptions = {}): Harness {
  let running: Harness | undefined;
  beforeAll(async () => {
    running = await startHarness(options, file);
  });
  afterAll(async () => {
    await running?.close();
  });
  const current = (): Harness => {
    if (!running) throw new Error("the harness starts before the first journey of the file");
    return running;
  };
  return {
    get server() {
      return current().server;
    },
    get browser() {
      return current().browser;
    },
    get baseUrl() {
      return current().baseUrl;
    },
    newPhonePage: (pageOptions) => current().newPhonePage(pageOptions),
    journey: (name, journeyOptions, body) => current().journey(name, journeyOptions, body),
    close: () => current().close(),
  };
}
