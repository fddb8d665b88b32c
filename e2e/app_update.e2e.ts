// A new version installed by the service worker is offered with a snackbar; the page reloads only when
// the user taps it, so a half-typed message is never lost to an update.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";
import { text } from "./session";

let harness: Harness;
let distDir: string;

beforeAll(async () => {
  // a private copy of the build whose worker the journey can change
  distDir = mkdtempSync(join(tmpdir(), "tavrin-update-"));
  cpSync(process.env.E2E_DIST_DIR || join(process.cwd(), "dist"), distDir, { recursive: true });
  harness = await startHarness({ distDir }, "app-update");
});

afterAll(async () => {
  await harness?.close();
  rmSync(distDir, { recursive: true, force: true });
});

test.each(["fa-IR", "en-US"] as const)("%s: a new version waits for the user's reload", async (locale) => {
  await harness.journey("reload", { locale, signIn: false }, async (page) => {
    await page.goto("/");
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const phone = page.getByRole("textbox").first();
    await phone.fill("912");
    await page.evaluate(() => {
      (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
    });

    const worker = join(distDir, "sw.js");
    const next = `${readFileSync(worker, "utf8")}\n// build ${locale}\n`;
    // the server sends the build's compressed copies where the browser takes them
    writeFileSync(worker, next);
    writeFileSync(`${worker}.gz`, gzipSync(next));
    writeFileSync(`${worker}.br`, brotliCompressSync(next));
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

    const reload = page.getByRole("button", { name: text("app.update_reload", [], locale), exact: true });
    await page.getByText(text("app.update_ready", [], locale), { exact: true }).waitFor();
    await reload.waitFor();
    // offered, not applied: the page and what was typed are still there
    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBe(
      true,
    );
    expect(await phone.inputValue()).toBe("912");
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
    ).toBe(true);

    await Promise.all([page.waitForEvent("load"), reload.click()]);
    expect(
      await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate),
    ).toBeUndefined();
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null)),
    ).toBeNull();
  });
});
