// Answers as the public Responses protocol streams them. A real-shaped stream (a reasoning summary
// of two parts, then two message items) reaches the app through the development server's upstream
// relay and reads as separate paragraphs; a code-interpreter answer whose file is announced only by
// an annotation on its text offers that file, and it downloads.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { DevServerOptions } from "../server/src/app";
import { expectNoSeriousViolations } from "./axe";
import { journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { text } from "./session";

const reasoningStream = readFileSync(
  new URL("../src/data/provider/stream_fixtures/reasoning_summaries.sse", import.meta.url),
);

// A provider on loopback that answers every Responses request with the recorded-shape stream.
let upstream: Server;
const options: DevServerOptions = {
  upstreamApiKey: "test-key",
  upstreamModels: ["sepehr-pro"],
  // The simulation's default, named here: files as container file citations, never as an output.
  generatedFileShape: "citation",
};
beforeAll(async () => {
  upstream = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.end(reasoningStream);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  options.upstreamBaseUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/`;
});
afterAll(async () => {
  await new Promise((resolve) => upstream?.close(resolve));
});

// Registered after the upstream's hook, so the server starts knowing the upstream's address.
const harness = journeyHarness("stream-shapes", options);

const t = (key: string, args: (string | number)[] = []) => text(key, args, "en-US");

async function send(page: Page, prompt: string) {
  await page.getByRole("textbox", { name: t("chat.input_hint") }).fill(prompt);
  await page.getByRole("button", { name: t("chat.send") }).click();
  await page.getByRole("button", { name: t("chat.stop") }).waitFor({ state: "hidden", timeout: 30_000 });
}

test("a summary of two parts and two message items read apart; a file announced by an annotation downloads", async () => {
  await harness.journey("real-shapes", { locale: "en-US" }, async (page) => {
    await chooseModel(page, "Sepehr AI", "Sepehr Pro");
    await send(page, "Name a few cats");
    let answer = page.locator('[data-role="assistant"]').last();
    // Each message item is its own paragraph.
    await answer.getByText("Here are a few: Miso, Pepper, Luna.", { exact: true }).waitFor();
    await answer.getByText("Got it", { exact: true }).waitFor();

    // The finished reasoning folds to its row; opened, each part of its summary is its own paragraph.
    const reasoning = answer.getByRole("button", { name: t("activities.reasoning_done") });
    expect(await reasoning.getAttribute("aria-expanded")).toBe("false");
    await reasoning.click();
    const summary = answer.locator(`[id="${await reasoning.getAttribute("aria-controls")}"]`);
    await summary.waitFor();
    expect(await summary.locator("p").allTextContents()).toEqual([
      "Reading the request",
      "The user wants a few names for a cat.",
      "Summary 2",
      "Short, friendly names work best.",
    ]);
    expect(await summary.locator("p strong").allTextContents()).toEqual(["Reading the request", "Summary 2"]);
    // It opens below its row, not beside it.
    const row = await reasoning.boundingBox();
    const opened = await summary.boundingBox();
    expect(opened && row && opened.y >= row.y + row.height - 1).toBe(true);
    await expectNoSeriousViolations(page);

    // The simulation's code interpreter: what it streams names the file only in an annotation.
    await chooseModel(page, "Aurora Labs", "Aurora 4");
    const streamed = page.waitForResponse((response) => response.url().endsWith("/v1/responses"));
    await page.getByRole("button", { name: t("attachments.open_tools") }).click();
    await page.getByRole("button", { name: t("tools.code_interpreter") }).click();
    await page.getByRole("button", { name: t("tools.remove") }).waitFor();
    await send(page, "Calculate the squares of 5 6 with python");
    const body = await (await streamed).text();
    expect(body).toContain('"type":"container_file_citation"');
    expect(body).not.toContain('"type":"file"');

    answer = page.locator('[data-role="assistant"]').last();
    await answer.getByText("results.csv", { exact: true }).waitFor();
    const download = page.waitForEvent("download");
    await answer.getByRole("button", { name: t("generated.file_download") }).click();
    const downloaded = await download;
    expect(downloaded.suggestedFilename()).toBe("results.csv");
    expect(readFileSync((await downloaded.path()) as string, "utf8")).toBe("n,square\n5,25\n6,36\n");
  });
});

test("an image shows its partial pictures while it is drawn, before any text, then the final one in their place", async () => {
  await harness.journey("partial-images", { locale: "en-US" }, async (page) => {
    await page.getByRole("button", { name: t("attachments.open_tools") }).click();
    await page.getByRole("button", { name: t("tools.image_generation") }).click();
    await page.getByRole("button", { name: t("tools.remove") }).waitFor();
    // Slow events, so the moment between the partial pictures and the first word lasts a while.
    harness.server.faults.slowStreamMs = 250;
    await page.getByRole("textbox", { name: t("chat.input_hint") }).fill("Draw a picture of a mountain lake");
    await page.getByRole("button", { name: t("chat.send") }).click();
    const thinking = t("chat.thinking");
    const partialWidth = await page.waitForFunction(
      (status) => {
        const answer = [...document.querySelectorAll('[data-role="assistant"]')].at(-1);
        const image = answer?.querySelector("img");
        const stillThinking = answer?.querySelector('[role="status"]')?.textContent?.includes(status);
        return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0 && stillThinking
          ? image.naturalWidth
          : false;
      },
      thinking,
      { timeout: 20_000 },
    );
    expect(await partialWidth.jsonValue()).toBeLessThan(256);
    harness.server.faults.slowStreamMs = 0;
    await page.getByRole("button", { name: t("chat.stop") }).waitFor({ state: "hidden", timeout: 30_000 });
    const answer = page.locator('[data-role="assistant"]').last();
    const images = answer.locator("img");
    expect(await images.count()).toBe(1);
    await expect.poll(() => images.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256);
  });
});
