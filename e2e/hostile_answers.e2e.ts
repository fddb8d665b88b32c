// Answers written to break the app, streamed through the development server's upstream relay from a
// provider on loopback and drawn by the real renderer: each shape at the size that once broke the app
// and ten times that. The app stays usable (app bar, drawer, composer, the earlier answer readable),
// the answer takes no more room than its text would as plain text, and no task holds the main thread
// for more than 200 ms while it streams.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { DevServerOptions } from "../server/src/app";
import { journeyHarness } from "./harness";
import { chooseModel } from "./models";
import { text } from "./session";

const shapes: Record<string, (size: number) => string> = {
  quotes: (n) => `${">".repeat(n)} word`,
  "list items": (n) => `${"- ".repeat(n)}word`,
  emphasis: (n) => `${"*".repeat(n)}word${"*".repeat(n)}`,
  "nested roots": (n) => `$$\n${"\\sqrt{".repeat(n)}x${"}".repeat(n)}\n$$`,
  "a matrix": (n) =>
    `$$\n\\begin{matrix}${Array.from({ length: n }, () => Array(30).fill("a").join("&")).join("\\\\")}\\end{matrix}\n$$`,
  "negative kerns": (n) => `$$\n${"x\\kern-9em ".repeat(n)}\n$$`,
  "a tall inline formula": (n) =>
    `Look: $\\begin{matrix}${Array(n).fill("\\dfrac{a}{b}").join("\\\\")}\\end{matrix}$ there.`,
  "a tall formula": (n) =>
    `$$\n\\begin{matrix}${Array(n).fill("\\dfrac{\\dfrac{a}{b}}{\\dfrac{c}{d}}").join("\\\\")}\\end{matrix}\n$$`,
  "an unbroken run": (n) => "a".repeat(n),
};

// The size that broke the app, for each shape.
const cases: [string, number][] = [
  ["quotes", 3000],
  ["list items", 2000],
  ["emphasis", 8000],
  ["nested roots", 120],
  ["a matrix", 200],
  ["negative kerns", 100],
  // Within the bounds of a formula's source, but drawn taller than a screen.
  ["a tall formula", 49],
  ["a tall inline formula", 49],
  ["an unbroken run", 60_000],
];

/** The answer a prompt "hostile <shape>:<size>" asks for. */
function answerFor(prompt: string): string {
  const match = /^hostile (.+):(\d+)$/.exec(prompt);
  if (!match) return "A plain answer, readable.";
  return shapes[match[1]!]!(Number(match[2]));
}

/** A Responses stream of `answer`, cut in 40 deltas a few milliseconds apart. */
async function streamAnswer(write: (chunk: string) => void, answer: string): Promise<void> {
  let sequence = 0;
  const event = (type: string, body: Record<string, unknown>) =>
    write(`event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...body })}\n\n`);
  const response = (status: string, output: unknown[]) => ({
    id: "resp_hostile",
    object: "response",
    created_at: 1766224800,
    status,
    model: "sepehr-pro",
    output,
  });
  const item = (status: string, content: unknown[]) => ({
    id: "msg_hostile",
    type: "message",
    status,
    role: "assistant",
    content,
  });
  const part = (value: string) => ({ type: "output_text", annotations: [], text: value });
  const at = { item_id: "msg_hostile", output_index: 0, content_index: 0 };
  event("response.created", { response: response("in_progress", []) });
  event("response.output_item.added", { output_index: 0, item: item("in_progress", []) });
  event("response.content_part.added", { ...at, part: part("") });
  const step = Math.ceil(answer.length / 40);
  for (let from = 0; from < answer.length; from += step) {
    event("response.output_text.delta", { ...at, delta: answer.slice(from, from + step) });
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  event("response.output_text.done", { ...at, text: answer });
  const done = item("completed", [part(answer)]);
  event("response.output_item.done", { output_index: 0, item: done });
  event("response.completed", { response: response("completed", [done]) });
}

let upstream: Server;
const options: DevServerOptions = { upstreamApiKey: "test-key", upstreamModels: ["sepehr-pro"] };
beforeAll(async () => {
  upstream = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
        input: { role: string; content: string }[];
      };
      const prompt = body.input.filter((message) => message.role === "user").at(-1)?.content ?? "";
      response.writeHead(200, { "content-type": "text/event-stream" });
      void streamAnswer((chunk) => response.write(chunk), answerFor(prompt)).then(() => response.end());
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  options.upstreamBaseUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/`;
});
afterAll(async () => {
  await new Promise((resolve) => upstream?.close(resolve));
});

// Registered after the upstream's hook, so the server starts knowing the upstream's address.
const harness = journeyHarness("hostile-answers", options);

const t = (key: string) => text(key, [], "en-US");

/** Sends `prompt` and waits for its answer to end; the longest task seen meanwhile, in ms. */
async function sendWatchingTasks(page: Page, prompt: string): Promise<number> {
  await page.evaluate(() => {
    const seen = window as unknown as { longest: number; watcher?: PerformanceObserver };
    seen.longest = 0;
    seen.watcher?.disconnect();
    seen.watcher = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration);
    });
    seen.watcher.observe({ type: "longtask" });
  });
  await page.getByRole("textbox", { name: t("chat.input_hint") }).fill(prompt);
  await page.getByRole("button", { name: t("chat.send") }).click();
  await page.getByRole("button", { name: t("chat.stop") }).waitFor({ state: "hidden", timeout: 60_000 });
  // Two frames after the end, so the last render's task is in.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve((window as unknown as { longest: number }).longest)),
        ),
      ),
  );
}

/**
 * The last answer's height and the height its source would take as plain text of the body's size
 * in the same width: an answer may take some more room (margins, a formula's height) but never the
 * list's whole size.
 */
function answerHeights(page: Page, source: string): Promise<{ drawn: number; asText: number }> {
  return page.evaluate((value) => {
    const answer = [...document.querySelectorAll('[data-role="assistant"]')].at(-1) as HTMLElement;
    const probe = document.createElement("div");
    probe.style.cssText = `position:absolute;visibility:hidden;width:${answer.clientWidth}px;white-space:pre-wrap;overflow-wrap:anywhere;font-size:16px;line-height:1.65`;
    probe.textContent = value;
    document.body.append(probe);
    const asText = probe.getBoundingClientRect().height;
    probe.remove();
    return { drawn: answer.getBoundingClientRect().height, asText };
  }, source);
}

/** Scrolls the message list to its start until the first answer is drawn (a reopened list settles first). */
async function scrolledToFirst(page: Page): Promise<void> {
  const list = page.getByRole("log", { name: t("chat.history") });
  const first = page.locator('[data-role="assistant"]', { hasText: "A plain answer, readable." });
  await expect
    .poll(
      async () => {
        await list.evaluate((element) => element.scrollTo({ top: 0 }));
        return first.count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
}

test.each(cases)("%s (%i, then ten times as many) leave the app usable", async (shape, size) => {
  await harness.journey(`hostile-${shape}`, { locale: "en-US" }, async (page) => {
    await chooseModel(page, "Sepehr AI", "Sepehr Pro");
    await sendWatchingTasks(page, "hello");
    await page.locator('[data-role="assistant"]').getByText("A plain answer, readable.").waitFor();
    for (const n of [size, size * 10]) {
      const longest = await sendWatchingTasks(page, `hostile ${shape}:${n}`);
      expect(longest, `the longest task while ${n} streamed`).toBeLessThan(200);
      const { drawn, asText } = await answerHeights(page, shapes[shape]!(n));
      // A formula drawn is clipped to its box, 30 em of the body's 16 px.
      const formulas = await page
        .locator('[data-role="assistant"]')
        .last()
        .locator(":scope div:has(> .katex-display)")
        .evaluateAll((boxes) => boxes.map((box) => box.getBoundingClientRect().height));
      expect(Math.max(0, ...formulas)).toBeLessThanOrEqual(481);
      expect(drawn, `the answer's height beside its text's (${asText} px)`).toBeLessThan(asText * 1.5 + 1000);
      // The rest of the screen is there and works: the first answer reads, the drawer opens.
      await scrolledToFirst(page);
      await page.getByRole("textbox", { name: t("chat.input_hint") }).waitFor();
      await page.getByRole("button", { name: t("root.open_drawer") }).click();
      const drawer = page.getByRole("dialog", { name: t("root.drawer_landmark") });
      await drawer.waitFor();
      await page.keyboard.press("Escape");
      await drawer.waitFor({ state: "hidden" });
    }
    // Opened again from the server, the chat with both answers draws as it did while they streamed.
    expect(new URL(page.url()).pathname).toMatch(/^\/chat\/[^/]+$/);
    await page.reload();
    const last = page.locator('[data-role="assistant"]').last();
    await last.waitFor({ timeout: 20_000 });
    const { drawn, asText } = await answerHeights(page, shapes[shape]!(size * 10));
    expect(drawn, `the reopened answer's height beside its text's (${asText} px)`).toBeLessThan(
      asText * 1.5 + 1000,
    );
    await scrolledToFirst(page);
    await page.getByRole("textbox", { name: t("chat.input_hint") }).waitFor();
  });
});
