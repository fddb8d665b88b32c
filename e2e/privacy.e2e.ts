// The page's privacy: an answer cannot make the reader's browser call another host. A remote image
// in an answer stays a placeholder with a link (no request leaves for its host until the reader
// follows it), the answer's generated image loads, a formula asking for a huge box shows as its
// source, and the page and its header carry the one content policy.
import type { Request } from "playwright-core";
import { expect, test } from "vitest";
import { contentSecurityPolicy, contentSecurityPolicyHeader } from "../src/platform/content_security_policy";
import { expectNoSeriousViolations } from "./axe";
import { journeyHarness } from "./harness";
import { signIn, text } from "./session";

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
