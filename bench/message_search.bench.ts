// The drawer's search inside the chats kept on the device, as a laptop runs it: the built app
// (BENCH_DIST_DIR, default dist/) on the development server, a 1440 x 900 window, 50 kept chats of
// 200 messages each (10,000 messages, Persian with some English). Each figure is one keystroke's wait:
// from the search field's input event to the frame after the hits are on screen (the drawer's list
// rendered, laid out and painted), at 4x CPU throttle, the median of BENCH_RUNS runs.
// Baseline: the same list on an account with nothing kept, where the search reads the titles alone.
// Goal: every query answers within 100 ms (the kept texts are read once, when the field opens).
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startDevServer } from "../server/src/app";
import type { DevServer } from "../server/src/app";
import { launchBrowser } from "../e2e/browser";
import { signIn, text } from "../e2e/session";
import { benchRuns, check, median } from "./goals";

const chats = 50;
const messagesPerChat = 200;

const words = [
  "سفر",
  "کتاب",
  "برنامه",
  "روز",
  "شهر",
  "پاسخ",
  "مدل",
  "داده",
  "قیمت",
  "خانه",
  "دانشگاه",
  "تحلیل",
  "گزارش",
  "پروژه",
  "کد",
  "جدول",
];

/** A message of about 150-300 characters; a few carry the words the queries look for. */
function messageText(chat: number, index: number): string {
  const parts: string[] = [];
  for (let i = 0; parts.join(" ").length < 150 + ((chat * 7 + index * 13) % 150); i += 1)
    parts.push(words[(chat * 3 + index * 5 + i * 7) % words.length] as string);
  let body = `${parts.join(" ")}. Step ${index} of chat ${chat} in plain English words.`;
  // in every chat, once, stored with the Arabic yeh and kaf: typed with the Persian letters
  if (index === 120) body += " دربارهٔ نارنجستان قوام در شيراز و كتابخانه";
  // in one chat only
  if (chat === 17 && index === 40) body += " زیرگذر چهارباغ";
  return body;
}

function seedChats(server: DevServer, phone: string): void {
  const db = server.db;
  const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
  const now = Math.floor(Date.now() / 1000);
  const conversation = db.prepare(
    `INSERT INTO conversations (id, user_id, project_id, title, model, mode, is_pinned, status, created_at, updated_at, seq)
     VALUES (?, ?, NULL, ?, 'gpt-test', 'responses', 0, 'ACTIVE', ?, ?, ?)`,
  );
  const message = db.prepare(
    `INSERT INTO messages (id, conversation_id, role, content, status, created_at) VALUES (?, ?, ?, ?, 'COMPLETED', ?)`,
  );
  db.transaction(() => {
    for (let chat = 0; chat < chats; chat += 1) {
      const id = `bench_${phone}_${chat}`;
      conversation.run(id, user.id, `گفتگوی شماره ${chat}`, now - chat, now - chat, 1000 - chat);
      for (let index = 0; index < messagesPerChat; index += 1)
        message.run(
          `${id}_${index}`,
          id,
          index % 2 ? "ASSISTANT" : "USER",
          messageText(chat, index),
          now + index,
        );
    }
  })();
}

/** Opens every chat from the side panel, so each is kept on the device. */
async function keepAll(page: Page): Promise<void> {
  const panel = page.getByTestId("drawer-panel");
  for (let chat = 0; chat < chats; chat += 1) {
    const tile = panel.getByRole("button", { name: `گفتگوی شماره ${chat}`, exact: true });
    while ((await tile.count()) === 0)
      await panel.getByRole("button", { name: text("chat.load_more") }).click();
    await tile.click();
    await page.getByText(`Step ${messagesPerChat - 1} of chat ${chat} `).waitFor({ timeout: 30_000 });
  }
}

/** What shows once a query is answered: so many elements of a selector, or the empty state (0). */
interface Answer {
  selector: string;
  count: number;
}

const hitTiles = (count: number): Answer => ({ selector: '[data-testid="message-hit"]', count });

/** One keystroke's wait: the query set as typed, until the frame after its answer shows. */
function searchOnce(page: Page, query: string, answer: Answer): Promise<number> {
  return page.evaluate(
    async ({ query, answer, empty }) => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="drawer-search-field"] input');
      if (!input) throw new Error("the search field is not open");
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      const type = (value: string) => {
        setValue?.call(input, value);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      };
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      type("");
      await frame();
      await frame();
      const ready = () =>
        answer.count > 0
          ? document.querySelectorAll(answer.selector).length === answer.count
          : (document.body.textContent ?? "").includes(empty);
      const start = performance.now();
      type(query);
      await new Promise<void>((resolve, reject) => {
        if (ready()) return resolve();
        setTimeout(
          () =>
            reject(
              new Error(`"${query}": ${document.querySelectorAll(answer.selector || "x").length} shown`),
            ),
          30_000,
        );
        const observer = new MutationObserver(() => {
          if (!ready()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // laid out and painted: the frame after the change, and the task after it
      await frame();
      return performance.now() - start;
    },
    { query, answer, empty: text("chat.search_empty") },
  );
}

async function openSearch(page: Page): Promise<void> {
  await page
    .getByTestId("drawer-panel")
    .getByRole("button", { name: text("chat.search"), exact: true })
    .click();
  await page.locator('[data-testid="drawer-search-field"] input').waitFor();
}

async function measure(page: Page, cdp: CDPSession, query: string, answer: Answer): Promise<number> {
  const runs: number[] = [];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  for (let run = 0; run < benchRuns; run += 1) runs.push(await searchOnce(page, query, answer));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return median(runs);
}

export default async function messageSearchBench(): Promise<void> {
  const distDir = process.env.BENCH_DIST_DIR ?? join(process.cwd(), "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    console.log(`message search: ${distDir} is missing (run \`npx vite build\` first)`);
    return;
  }
  const server = await startDevServer({ otpCode: "123456", distDir, paceMs: 0 });
  const browser = await launchBrowser();
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  try {
    const context = await browser.newContext({
      baseURL: server.baseUrl,
      viewport: { width: 1440, height: 900 },
      deviceScaleFactor: 1,
      hasTouch: false,
      locale: "fa-IR",
    });
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log("page error:", error.message));
    await page.goto("/");
    const phone = await signIn(page, { locale: "fa-IR", closeWelcomeAtOnce: true });
    seedChats(server, phone);
    await page.reload();
    const cdp = await context.newCDPSession(page);

    // the baseline first: the list loaded, nothing kept yet, the titles alone searched
    await page.getByTestId("drawer-panel").getByText("گفتگوی شماره 0", { exact: true }).waitFor();
    await openSearch(page);
    const titleTiles = {
      selector: `[aria-label="${text("chat.history")}"] > li`,
      count: 1,
    };
    const titlesOnly = await measure(page, cdp, "شماره 7", titleTiles);

    console.log(
      `search inside kept chats: ${chats} chats of ${messagesPerChat} messages (${chats * messagesPerChat}), 1440 x 900, 4x CPU throttle, median of ${benchRuns} runs`,
    );
    await page.reload();
    await keepAll(page);
    await page.reload();
    await page.getByTestId("drawer-panel").getByText("گفتگوی شماره 0", { exact: true }).waitFor();
    await openSearch(page);
    // every chat kept: the word each holds once is found in all of them
    await searchOnce(page, "نارنجستان", hitTiles(chats));

    const cases: [string, string, Answer][] = [
      [
        "a word in every chat, typed with other letters than stored (50 hits)",
        "شیراز و کتابخانه",
        hitTiles(chats),
      ],
      ["a word in one chat (1 hit)", "چهارباغ", hitTiles(1)],
      ["a word in no chat (every message read)", "ناموجودترین", { selector: "", count: 0 }],
    ];
    console.log(`  baseline, the titles alone (nothing kept): ${ms(titlesOnly)}`);
    for (const [name, query, answer] of cases)
      check(name, await measure(page, cdp, query, answer), { atMost: 100 }, ms);
    await context.close();
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}
