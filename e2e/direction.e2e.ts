// Persian and Latin text side by side, as a Persian-speaking user meets it: each block of an answer
// in its own direction with its full stop at the right end, formulas, code and URLs left to right
// inside Persian text, and the composer's buttons standing still while its text changes language.
import type { Locator } from "playwright-core";
import { describe, expect, test } from "vitest";
import { journeyHarness } from "./harness";
import { client, signIn, uploadForm } from "../server/src/test_support";
import { seedExchange } from "./seed_exchange";
import { type Locale, text } from "./session";

const harness = journeyHarness("direction");

// How a Persian reader expects each line laid out; null: no letters, the answer's own direction.
const readerTable: Array<[text: string, dir: "rtl" | "ltr" | null]> = [
  ["کد JavaScript بنویس", "rtl"],
  ["سپس TypeScript compiler را اجرا کن.", "rtl"],
  ["GPT-4o را امتحان کن.", "rtl"],
  ["مدل GPT-4o", "rtl"],
  ["در VS Code افزونه ESLint را فعال کنید.", "rtl"],
  ["The word سلام means hello.", "ltr"],
  ["This paragraph is English inside a Persian answer.", "ltr"],
  ["Use `useState` in React.", "ltr"],
  ["npm install lowlight", "ltr"],
  ["1403", null],
];

const answer = [
  "فرمول درجه دو این است: $x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$ که همیشه کار می‌کند.",
  "$$\nx = y + 1\n$$",
  '```python\nprint("سلام")\n```',
  "نشانی https://example.com/docs/ را ببینید.",
  "This paragraph is written in English.",
  "GPT-4o را امتحان کن.",
  ...readerTable.map(([line]) => line).filter((line) => line !== "GPT-4o را امتحان کن."),
  "1. first item in English\n1. مورد دوم به فارسی\n1. مورد سوم به فارسی",
  "| نام | نقش |\n|---|---|\n| Ali | developer |\n| سارا | طراح |",
].join("\n\n");

/** The box of the `index`-th character (negative: from the end) of an element's text. */
function charBox(element: Locator, index: number) {
  return element.evaluate((node, at) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    while (walker.nextNode()) texts.push(walker.currentNode as Text);
    const total = texts.reduce((sum, t) => sum + t.data.length, 0);
    let offset = at < 0 ? total + at : at;
    for (const t of texts) {
      if (offset < t.data.length) {
        const range = document.createRange();
        range.setStart(t, offset);
        range.setEnd(t, offset + 1);
        const rect = range.getBoundingClientRect();
        return { left: rect.left, right: rect.right };
      }
      offset -= t.data.length;
    }
    throw new Error("no such character");
  }, index);
}

const direction = (element: Locator) => element.evaluate((node) => getComputedStyle(node).direction);

/**
 * Where a file name's extension stands: the name's own direction, and whether ".pdf" is drawn at the
 * left or the right end of its stem.
 */
async function extensionSide(name: Locator) {
  return name.evaluate((node) => {
    const text = node.firstChild as Text;
    const box = (from: number, to: number) => {
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, to);
      return range.getBoundingClientRect();
    };
    const dot = text.data.lastIndexOf(".");
    const [stem, extension] = [box(0, dot), box(dot, text.data.length)];
    return {
      dir: getComputedStyle(node).direction,
      side:
        extension.right <= stem.left + 0.5 ? "left" : extension.left >= stem.right - 0.5 ? "right" : "inside",
    };
  });
}

const persianFile = "گزارش فصل سوم.pdf";
const latinFile = "quarterly-report.pdf";
const pdf = Buffer.from("%PDF-1.4\n% test document\n");

describe("direction", () => {
  test.each<Locale>(["fa-IR", "en-US"])(
    "%s: each block of a mixed answer reads in its own direction; formulas, code and URLs left to right",
    async (locale) => {
      await harness.journey("answer", { locale }, async (page, phone) => {
        seedExchange(harness.server, phone, {
          id: `conv_direction_${phone}`,
          title: "Mixed directions",
          model: "gpt-test",
          seq: 950000,
          question: "GPT-4o را امتحان کن و C++ را هم.",
          answer,
        });
        await page.reload();
        await page.getByRole("button", { name: text("root.open_drawer", [], locale) }).click();
        await page.getByTestId("drawer-history").getByText("Mixed directions").click();
        const body = page.locator("[data-role=assistant]");
        const paragraph = (start: string) => body.locator("p").filter({ hasText: start }).first();
        await paragraph("GPT-4o").waitFor();
        // KaTeX arrives on demand; the formulas are drawn once it has
        await body.locator(".katex-display .katex-html").waitFor();

        // each paragraph's direction, and the side its full stop stands on
        const cases: Array<[start: string, dir: "rtl" | "ltr", stopAt: "left" | "right"]> = [
          ["فرمول درجه", "rtl", "left"],
          ["نشانی", "rtl", "left"],
          ["This paragraph", "ltr", "right"],
          ["GPT-4o", "rtl", "left"],
        ];
        for (const [start, dir, stopAt] of cases) {
          const block = paragraph(start);
          expect(await direction(block), start).toBe(dir);
          expect(await block.getAttribute("lang"), start).toBe(dir === "rtl" ? "fa" : "en");
          // the full stop ends the line: left of the letter before it in right to left text
          const [before, stop] = [await charBox(block, -2), await charBox(block, -1)];
          if (stopAt === "left") expect(stop.right, start).toBeLessThanOrEqual(before.left + 0.5);
          else expect(stop.left, start).toBeGreaterThanOrEqual(before.right - 0.5);
        }
        // the question's bubble by the same rule: a Persian sentence that starts with a Latin name
        const bubble = page.locator("[data-role=user] > div").first();
        expect(await direction(bubble)).toBe("rtl");
        expect(await bubble.locator("bdi").allTextContents()).toEqual(["GPT-4o", "C++"]);

        // every line of the reader's table, as its own paragraph of the answer
        const answerDirection = await direction(body);
        expect(answerDirection).toBe("rtl");
        for (const [line, dir] of readerTable) {
          const block = paragraph(line.replace(/`/g, ""));
          expect(await direction(block), line).toBe(dir ?? answerDirection);
        }
        // the English run inside a Persian sentence reads in order, the full stop at the left end
        const compiler = paragraph("سپس TypeScript");
        const run = compiler.locator("bdi", { hasText: "TypeScript compiler" });
        expect(await direction(run)).toBe("ltr");
        const [t, r] = [await charBox(run, 0), await charBox(run, -1)];
        expect(t.left).toBeLessThan(r.left);
        expect((await charBox(compiler, -1)).right).toBeLessThanOrEqual(t.left);

        // a list of both scripts: one direction (most items'), numbered in order, numbers on one side
        const items = body.locator("ol > li");
        expect(await items.count()).toBe(3);
        const lists = body.locator("ol");
        expect(
          await lists.evaluateAll((all) =>
            all.map((ol) => [getComputedStyle(ol).direction, (ol as HTMLOListElement).start]),
          ),
        ).toEqual([
          ["rtl", 1],
          ["rtl", 2],
          ["rtl", 3],
        ]);
        const rights = await items.evaluateAll((all) =>
          all.map((li) => Math.round(li.getBoundingClientRect().right)),
        );
        expect(new Set(rights).size).toBe(1);
        // the English item reads left to right inside it, at its right edge
        const english = items.first().locator("bdi");
        expect(await direction(english)).toBe("ltr");
        // a table takes its header's direction: every cell starts from the right
        const cells = body.locator("th, td");
        expect(
          new Set(await cells.evaluateAll((all) => all.map((cell) => getComputedStyle(cell).direction))),
        ).toEqual(new Set(["rtl"]));

        // "GPT-4o" reads at the right end of its Persian sentence, left to right within itself
        const gpt = paragraph("GPT-4o");
        const [g, o] = [await charBox(gpt, 0), await charBox(gpt, 5)];
        expect(g.left).toBeLessThan(o.left);
        const gptBox = (await gpt.boundingBox())!;
        expect(o.right).toBeGreaterThan(gptBox.x + gptBox.width / 2);

        // inline and display formulas: "x" left of "=" left of what follows
        for (const formula of [
          body.locator("p .katex-html").first(),
          body.locator(".katex-display .katex-html"),
        ]) {
          const x = (await formula.locator(".mord.mathnormal", { hasText: /^x$/ }).first().boundingBox())!;
          const equals = (await formula.locator(".mrel", { hasText: "=" }).first().boundingBox())!;
          expect(x.x + x.width).toBeLessThanOrEqual(equals.x + 0.5);
          expect(await direction(formula)).toBe("ltr");
        }

        // code reads left to right, even with Persian inside it
        const code = body.locator("pre").first();
        expect(await direction(code)).toBe("ltr");
        const line = code.locator("code");
        expect((await charBox(line, 0)).left).toBeLessThan((await charBox(line, 5)).left);

        // the URL keeps its trailing slash at its right end
        const url = body.getByRole("link", { name: "https://example.com/docs/" });
        expect(await direction(url.locator("span").first())).toBe("ltr");
        const [h, slash] = [await charBox(url, 0), await charBox(url, -1)];
        expect(slash.left).toBeGreaterThan(h.left);
      });
    },
  );

  test.each<Locale>(["fa-IR", "en-US"])(
    "%s: the composer's buttons keep their places while Latin, Persian and mixed text is typed",
    async (locale) => {
      await harness.journey("composer", { locale }, async (page) => {
        const field = page.getByRole("textbox", { name: text("chat.input_hint", [], locale) });
        await field.waitFor();
        const tools = page.getByRole("button", { name: text("attachments.open_tools", [], locale) });
        const send = page.getByRole("button", { name: text("chat.send", [], locale) });
        const effort = page.getByRole("button", { name: text("models.reasoning_effort", [], locale) });
        const xOf = async (button: Locator) => (await button.boundingBox())?.x ?? null;
        const places = async () => ({
          tools: await xOf(tools),
          effort: (await effort.count()) > 0 ? await xOf(effort) : null,
          send: await xOf(send),
        });
        const interfaceRtl = locale === "fa-IR";
        const toolsAtStart = (await xOf(tools))!;
        // the "+" sits at the interface's start edge
        if (interfaceRtl) expect(toolsAtStart).toBeGreaterThan(390 / 2);
        else expect(toolsAtStart).toBeLessThan(390 / 2);

        const typed: Array<[text: string, dir: "rtl" | "ltr"]> = [
          ["hello there", "ltr"],
          ["سلام دوست من", "rtl"],
          ["Try the سلام button", "ltr"],
          // a line without letters keeps the interface's direction
          ...readerTable.map(([line, dir]): [string, "rtl" | "ltr"] => [
            line,
            dir ?? (interfaceRtl ? "rtl" : "ltr"),
          ]),
        ];
        let first: Awaited<ReturnType<typeof places>> | null = null;
        for (const [value, dir] of typed) {
          await field.fill("");
          // the field's direction after every word typed: it turns at most once on the way
          const seen: string[] = [];
          for (const word of value.split(/(?<= )/)) {
            await field.pressSequentially(word);
            seen.push(await direction(field));
          }
          await send.waitFor();
          expect(
            seen.filter((d, i) => i > 0 && d !== seen[i - 1]).length,
            `${value}: ${seen}`,
          ).toBeLessThanOrEqual(1);
          expect(await direction(field), value).toBe(dir);
          expect(await field.getAttribute("lang"), value).toBe(dir === "rtl" ? "fa" : "en");
          const now = await places();
          first ??= now;
          expect(now, value).toEqual(first);
          expect(now.tools, value).toBe(toolsAtStart);
        }
      });
    },
  );

  test("file names read in their own script with the extension at their end: composer, library, project sources", async () => {
    await harness.journey("names", { locale: "fa-IR" }, async (page, phone) => {
      const t = (key: string) => text(key, [], "fa-IR");
      const expected = {
        [persianFile]: { dir: "rtl", side: "left" },
        [latinFile]: { dir: "ltr", side: "right" },
      };
      const sides = async (where: Locator) => {
        const found: Record<string, unknown> = {};
        for (const file of [persianFile, latinFile]) {
          const name = where.locator("[data-file-name]", { hasText: file.slice(0, -4) }).first();
          await name.waitFor();
          found[file] = await extensionSide(name);
        }
        return found;
      };

      // the composer's chips
      for (const file of [persianFile, latinFile]) {
        await page.getByRole("button", { name: t("attachments.open_tools") }).click();
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: t("attachments.file"), exact: true }).click();
        await (await chooser).setFiles({ name: file, mimeType: "application/pdf", buffer: pdf });
      }
      expect(await sides(page.locator("main, body").first())).toEqual(expected);

      // the library
      const api = client(harness.server, await signIn(harness.server, phone));
      for (const file of [persianFile, latinFile])
        expect(
          (await api("api/v1/chat/assets/upload", { method: "POST", body: uploadForm(file, pdf) })).status,
        ).toBe(201);
      await page.goto("/library");
      await page.getByRole("heading", { name: t("library.title") }).waitFor();
      expect(await sides(page.locator("[data-route-state=current]"))).toEqual(expected);

      // a project's sources
      await page.goto("/");
      await page.getByRole("button", { name: t("root.open_drawer") }).click();
      await page.getByRole("button", { name: t("projects.new_project") }).click();
      const dialog = page.getByRole("dialog", { name: t("projects.new_project") });
      await dialog.getByRole("textbox", { name: t("projects.name_hint") }).fill("باغ");
      await dialog.getByRole("button", { name: t("projects.create") }).click();
      await page.getByTestId("drawer-project-list").getByRole("button", { name: "باغ" }).click();
      const screen = page.locator("[data-route-state=current]");
      await screen.getByRole("heading", { name: "باغ" }).waitFor({ timeout: 10_000 });
      await screen.getByRole("tab", { name: t("projects.tabs.sources") }).click();
      for (const file of [persianFile, latinFile]) {
        const picker = page.waitForEvent("filechooser");
        await screen.getByRole("button", { name: t("projects.upload_source") }).click();
        await (await picker).setFiles({
          name: file.replace(".pdf", ".md"),
          mimeType: "text/markdown",
          buffer: Buffer.from("# notes\n"),
        });
        await screen.locator("[data-file-name]", { hasText: file.slice(0, -4) }).waitFor({ timeout: 10_000 });
      }
      expect(await sides(screen)).toEqual(expected);
    });
  });

  test("English interface: a Persian chat title reads right to left, cut at its end; a model name never breaks at its hyphen", async () => {
    await harness.journey("titles", { locale: "en-US" }, async (page, phone) => {
      const title = "گزارش فصل سوم و برنامه‌ی کارهای هفته‌ی آینده برای همه‌ی اعضای تیم طراحی";
      // "aurora-4" at many places along the lines, so some stand where a line would break
      const prose = Array.from({ length: 40 }, (_, i) => `${"x".repeat(((i * 7) % 13) + 1)} aurora-4`).join(
        " ",
      );
      seedExchange(harness.server, phone, {
        id: `conv_title_${phone}`,
        title,
        model: "gpt-test",
        seq: 950001,
        question: "names",
        answer: prose,
      });
      await page.reload();
      await page.getByRole("button", { name: text("root.open_drawer", [], "en-US") }).click();
      const shown = page.getByTestId("drawer-history").locator("[dir]", { hasText: title.slice(0, 10) });
      await shown.waitFor();
      const cut = await shown.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const range = document.createRange();
        range.setStart(node.firstChild!, 0);
        range.setEnd(node.firstChild!, 1);
        const first = range.getBoundingClientRect();
        return {
          dir: getComputedStyle(node).direction,
          overflows: node.scrollWidth > node.clientWidth,
          // the title's first letter stands at the right edge: it is the end that is cut
          startsAtRight: Math.abs(first.right - box.right) < 2,
        };
      });
      expect(cut).toEqual({ dir: "rtl", overflows: true, startsAtRight: true });

      await shown.click();
      const body = page.locator("[data-role=assistant] p").first();
      await body.waitFor();
      const lines = await body.evaluate((node) => {
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        const counts: number[] = [];
        while (walker.nextNode()) {
          const textNode = walker.currentNode as Text;
          for (const match of textNode.data.matchAll(/aurora-4/g)) {
            const range = document.createRange();
            range.setStart(textNode, match.index);
            range.setEnd(textNode, match.index + match[0].length);
            counts.push(new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size);
          }
        }
        return counts;
      });
      expect(lines).toHaveLength(40);
      expect(new Set(lines)).toEqual(new Set([1]));
    });
  });
});
