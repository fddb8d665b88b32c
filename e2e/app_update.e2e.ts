// A real deploy reaches a page left open: the app is built twice from its sources (the second time with
// other texts and another version), the first build is served, then the second on the same origin.
// The page offers the new version when the person comes back to it and within the hour while it stays
// in front, never reloads by itself, keeps the notice off the composer, and "Reload" runs the new build
// with the half-typed question still in the composer.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";
import { type Locale, signIn, text } from "./session";

let harness: Harness;
let work: string;
/** What the server hands out, replaced whole by a deploy. */
let served: string;
let firstBuild: string;
let secondBuild: string;

/** The composer's placeholder in the second build. */
const nextHint: Record<Locale, string> = {
  "fa-IR": "پرسش خود را در نسخهٔ تازه بنویسید",
  "en-US": "Ask the new version anything",
};

async function buildApp(outDir: string, publicDir: string, version: string): Promise<void> {
  const { build } = await import("vite");
  // as `vite build` runs it (the test runner sets NODE_ENV to "test", which would build for development)
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      logLevel: "silent",
      publicDir,
      define: { __APP_VERSION__: JSON.stringify(version) },
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

function deploy(build: string): void {
  for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tavrin-update-"));
  served = join(work, "served");
  mkdirSync(served);
  firstBuild = join(work, "first");
  secondBuild = join(work, "second");
  // the second build's sources: other texts and another version
  const nextPublic = join(work, "public");
  cpSync(join(process.cwd(), "public"), nextPublic, { recursive: true });
  for (const locale of ["fa-IR", "en-US"] as const) {
    const path = join(nextPublic, "assets", "translations", `${locale}.json`);
    const texts = JSON.parse(readFileSync(path, "utf8")) as Record<string, string>;
    texts["chat.input_hint"] = nextHint[locale];
    writeFileSync(path, JSON.stringify(texts, null, 2));
  }
  await buildApp(firstBuild, join(process.cwd(), "public"), "1.0.0");
  await buildApp(secondBuild, nextPublic, "1.0.1");
  deploy(firstBuild);
  harness = await startHarness({ distDir: served }, "app-update");
}, 120_000);

afterAll(async () => {
  await harness?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Headless tabs never change visibility, so leaving the page and coming back is played out here. */
async function leaveAndReturn(page: Page) {
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((value) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

/** Signed in on the first build, with a half-typed question; returns the composer. */
async function typeOnFirstBuild(page: Page, locale: Locale) {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const composer = page.getByRole("textbox", { name: text("chat.input_hint", [], locale), exact: true });
  await composer.fill("half a question");
  await page.evaluate(() => {
    (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
  });
  return composer;
}

/** The notice is offered and nothing reloaded; "Reload" then runs the second build. */
async function reloadIntoSecondBuild(page: Page, locale: Locale, composer: ReturnType<Page["getByRole"]>) {
  const notice = page.locator(".app-snackbar").filter({ hasText: text("app.update_ready", [], locale) });
  await notice.waitFor();
  const reload = notice.getByRole("button", { name: text("app.update_reload", [], locale), exact: true });
  expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBe(
    true,
  );
  expect(await composer.inputValue()).toBe("half a question");
  // the notice sits above the composer, not over it
  await expect
    .poll(async () => {
      const [over, field] = [await notice.boundingBox(), await composer.boundingBox()];
      return over !== null && field !== null && over.y + over.height <= field.y;
    })
    .toBe(true);

  await Promise.all([page.waitForEvent("load"), reload.click()]);
  const next = page.getByRole("textbox", { name: nextHint[locale], exact: true });
  await next.waitFor({ timeout: 20_000 });
  // the new build opens with the half-typed question still in the composer
  await expect.poll(() => next.inputValue()).toBe("half a question");
  expect(
    await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate),
  ).toBeUndefined();
  expect(
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null)),
  ).toBeNull();
}

/** Every file of a build, as paths relative to it. */
function filesOf(dir: string, under = ""): string[] {
  return readdirSync(join(dir, under), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(dir, join(under, entry.name)) : [join(under, entry.name)],
  );
}

test("a build's worker lists every file the app starts and reads kept chats with, by revision", () => {
  const worker = readFileSync(join(firstBuild, "sw.js"), "utf8");
  const manifest = JSON.parse(worker.match(/\[\{"revision".*?\}\]/)?.[0] ?? "[]") as {
    url: string;
    revision: string | null;
  }[];
  const listed = new Map(manifest.map((entry) => [entry.url, entry.revision]));
  const needed = filesOf(firstBuild).filter((path) => /\.(?:js|css|woff2|json|html|webmanifest)$/.test(path));
  expect(needed.filter((path) => path !== "sw.js" && !listed.has(path))).toEqual([]);
  expect(needed.filter((path) => path.endsWith(".woff2")).length).toBeGreaterThan(0);
  // a file that keeps its name from build to build has the revision of its content
  for (const path of ["index.html", "assets/translations/fa-IR.json", "assets/translations/en-US.json"])
    expect(listed.get(path), path).toMatch(/^[0-9a-f]{32}$/);
  // compressed copies are the server's business, never kept twice
  expect([...listed.keys()].filter((url) => /\.(?:br|gz)$/.test(url))).toEqual([]);
  // the second build changed, so its worker is a new one
  expect(readFileSync(join(secondBuild, "sw.js"), "utf8")).not.toBe(worker);
});

test.each(["fa-IR", "en-US"] as const)(
  "%s: a deploy is offered when the person comes back to the page, and Reload runs it",
  async (locale) => {
    deploy(firstBuild);
    await harness.journey("return", { locale }, async (page) => {
      const composer = await typeOnFirstBuild(page, locale);
      deploy(secondBuild);
      await leaveAndReturn(page);
      await reloadIntoSecondBuild(page, locale, composer);
    });
  },
);

test("English: a page that stays in front is offered the deploy within the hour", async () => {
  const locale: Locale = "en-US";
  deploy(firstBuild);
  await harness.journey("in-front", { locale, signIn: false }, async (page) => {
    await page.clock.install();
    await page.goto("/");
    await signIn(page, { locale });
    const composer = await typeOnFirstBuild(page, locale);
    deploy(secondBuild);
    await page.clock.fastForward("01:00:00");
    await reloadIntoSecondBuild(page, locale, composer);
  });
});
