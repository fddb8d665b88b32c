// The page's privacy: an answer cannot make the reader's browser call another host. A remote image
// in an answer stays a placeholder with a link (no request leaves for its host until the reader
// follows it), the answer's generated image loads, a formula asking for a huge box shows as its
// source, and the page and its header carry the one content policy.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Request } from "playwright-core";
import { expect, test } from "vitest";
import { contentSecurityPolicy, contentSecurityPolicyHeader } from "../src/platform/content_security_policy";
import { expectNoSeriousViolations } from "./axe";
import { chromiumLaunchOptions } from "./browser";
import { journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { confirmSignOut, signIn, text } from "./session";

const harness = journeyHarness("privacy");

const t = (key: string, args: (string | number)[] = []) => text(key, args, "en-US");

test("a remote image in an answer is not fetched but offered as a link; the generated image loads", async () => {
  // The page is watched for foreign requests from its very first load, so the journey opens it itself.
  await harness.journey("remote-image", { locale: "en-US", signIn: false }, async (page, _phone, context) => {
    const origin = new URL(harness.baseUrl).origin;
    // Every request of the context (pages, popups, the service worker) is seen here; none to another
    // origin is let through.
    const foreign = new Set<string>();
    await context.route("**/*", (route) => {
      const url = route.request().url();
      if (url.startsWith("http") && new URL(url).origin !== origin) {
        foreign.add(url);
        return route.abort("blockedbyclient");
      }
      return route.continue();
    });
    const seen = (request: Request) => {
      const url = request.url();
      if (url.startsWith("http") && new URL(url).origin !== origin) foreign.add(url);
    };
    context.on("request", seen);
    const document = await page.goto("/");
    expect(document?.headers()["content-security-policy"]).toBe(contentSecurityPolicyHeader());
    expect(document?.headers()["x-frame-options"]).toBe("DENY");
    await signIn(page, { locale: "en-US" });
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(meta).toBe(contentSecurityPolicy(harness.baseUrl, origin));

    await page.getByRole("button", { name: t("attachments.open_tools") }).click();
    await page.getByRole("button", { name: t("tools.image_generation") }).click();
    await page.getByRole("button", { name: t("tools.remove") }).waitFor();
    await page
      .getByRole("textbox", { name: t("chat.input_hint") })
      .fill("Draw ![t](https://example.org/track.png) and $\\rule{100000em}{100000em}$");
    await page.getByRole("button", { name: t("chat.send") }).click();
    await page.getByRole("button", { name: t("chat.stop") }).waitFor({ state: "hidden", timeout: 30_000 });

    const answer = page.locator('[data-role="assistant"]').last();
    // The generated image is the service's own: it loads.
    const tile = answer.getByRole("button", { name: t("activities.image_generation_done") });
    await expect
      .poll(() => tile.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // The remote one is a placeholder naming its host, with a link to open it.
    await answer.getByText(t("chat.remote_image", ["example.org"])).waitFor();
    const open = answer.getByRole("link", { name: t("chat.remote_image_open") });
    expect(await open.getAttribute("href")).toBe("https://example.org/track.png");
    expect(await answer.locator("img").count()).toBe(1);
    // The formula over the size limit is its source in a code span, not a page-sized box.
    await answer.locator(".katex, code.math-source").first().waitFor({ timeout: 15_000 });
    expect(await answer.locator("code.math-source").textContent()).toBe("\\rule{100000em}{100000em}");
    expect((await answer.boundingBox())?.height).toBeLessThan(1200);
    await expectNoSeriousViolations(page);
    expect([...foreign]).toEqual([]);

    // Following the link is the reader's choice: only then does the host hear of it.
    const popup = context.waitForEvent("page");
    await open.click();
    await popup;
    await expect.poll(() => [...foreign]).toEqual(["https://example.org/track.png"]);
  });
});

/** The files of a folder, whole, and under it. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

test("after a sign-out the browser's profile on disk holds none of the chat's text", async () => {
  // A profile kept on disk, as a phone's browser keeps one: its HTTP cache, storage and databases.
  const folder = mkdtempSync(join(tmpdir(), "tavrin-profile-"));
  const context = await chromium.launchPersistentContext(folder, {
    ...chromiumLaunchOptions(),
    baseURL: harness.baseUrl,
    viewport: { width: 390, height: 844 },
    locale: "en-US",
  });
  await context.addInitScript(() => {
    if (!localStorage.getItem("locale")) localStorage.setItem("locale", "en_US");
  });
  // A word of the question, which the answer and the chat's title repeat.
  const marker = `Quokkaridge${Date.now() % 100_000}`;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await signIn(page, { locale: "en-US" });
    await page.getByRole("textbox", { name: t("chat.input_hint") }).fill(`Tell me about ${marker} please`);
    await page.getByRole("button", { name: t("chat.send") }).click();
    await page.getByRole("button", { name: t("chat.stop") }).waitFor({ state: "hidden", timeout: 30_000 });
    await page.locator('[data-role="assistant"]').getByText(marker).first().waitFor();
    // Read back from the server as well: the chat opened afresh and the drawer's list of titles.
    await page.reload();
    await page.locator('[data-role="assistant"]').getByText(marker).first().waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: t("root.open_drawer") }).click();
    await page.getByTestId("drawer-history").getByText(marker).first().waitFor({ timeout: 20_000 });
    await page.keyboard.press("Escape");

    await page.getByTestId("profile-island").click();
    await page
      .getByTestId("profile-island-panel")
      .getByRole("button", { name: t("profile.logout") })
      .click();
    await confirmSignOut(page, "en-US");
    await page.getByRole("textbox", { name: t("auth.phone_label") }).waitFor({ timeout: 15_000 });
    await context.close();

    const needles = [Buffer.from(marker, "utf8"), Buffer.from(marker, "utf16le")];
    const holding = filesUnder(folder).filter((file) => {
      const bytes = readFileSync(file);
      return needles.some((needle) => bytes.includes(needle));
    });
    expect(holding.map((file) => file.slice(folder.length))).toEqual([]);
  } finally {
    await context.close().catch(() => {});
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a session that ends in the app takes the account's model choice with it", async () => {
  await harness.journey("session-end", { locale: "en-US" }, async (page, phone) => {
    const choices = () =>
      page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith("tavrin:model-selection:")),
      );
    await chooseModel(page, "Sepehr AI", "Sepehr Pro");
    await expect.poll(choices).toHaveLength(1);
    // The server ends the account's sessions (the refresh token with them); the next request finds out.
    harness.server.db
      .prepare("UPDATE sessions SET revoked = 1 WHERE user_id = (SELECT id FROM users WHERE phone = ?)")
      .run(phone);
    await page.getByRole("textbox", { name: t("chat.input_hint") }).fill("Hello");
    await page.getByRole("button", { name: t("chat.send") }).click();
    await page.getByRole("textbox", { name: t("auth.phone_label") }).waitFor({ timeout: 20_000 });
    await expect.poll(choices).toEqual([]);
  });
});
