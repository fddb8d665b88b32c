/*
 * Turns a prompt and its options into a complete scripted answer, with no model, network or
 * randomness involved. `planAnswer` picks the tools, collects the answer as a list of text blocks,
 * joins them, and only then measures where the cited links and the file name lie in the joined
 * text. Keywords in English or Persian decide the tools and the shape of the answer, while a hash
 * of the prompt selects the stock sentences. Markers such as `#fail` or `#refuse` in the prompt
 * set how the run ends. `splitIntoDeltas` cuts finished text into pieces for streaming.
 */
import { hashText } from "./png";

export type ToolName = "web_search" | "image_generation" | "code_interpreter";

export interface Citation {
  url: string;
  title: string;
}

export interface AnswerInput {
  prompt: string;
  /** Tools the model may use, and the one the user forced (if any). */
  tools: ToolName[];
  /**
   * A forced tool is used whatever the prompt says, even if `tools` lacks it, and it shuts out the
   * others. Null leaves the choice to the prompt's keywords.
   */
  forcedTool: ToolName | null;
  /** At most this many tool calls (the forced tool first); none means no limit. */
  maxToolCalls: number | null;
  /** A reasoning effort was asked for and the model reasons. */
  reasoning: boolean;
  /** The effort asked for; the summary is deeper the higher it is (medium when not given). */
  reasoningEffort?: string | null;
  attachmentNames: string[];
  sourceNames: string[];
  /**
   * Only checked for being non-blank: the answer then opens with a fixed sentence, and the
   * instructions themselves are not quoted.
   */
  instructions: string;
  modelName: string;
}

/** A passage of the answer's text, by character offsets (end exclusive). */
export interface TextSpan {
  /**
   * Offsets count UTF-16 units, as `slice` and `length` do, and refer to the plan's `text`, not to
   * a single block or delta.
   */
  start: number;
  end: number;
}

export interface AnswerPlan {
  persian: boolean;
  text: string;
  /** The reasoning summary's parts, each a bold heading and a paragraph. */
  reasoningSummary: string[] | null;
  /** The sources found; each is cited by its link in the sources list that ends the text. */
  webSearch: { query: string; sources: (Citation & { span: TextSpan })[] } | null;
  image: boolean;
  /** The code run and the file it writes; `fileSpan` is where the text names the file. */
  code: { source: string; logs: string; fileName: string; fileContent: string; fileSpan: TextSpan } | null;
  /**
   * Does not shorten the plan: `text` is complete even when the ending is "incomplete" or
   * "failed".
   */
  ending: "completed" | "incomplete" | "failed";
  /** The model declines (`#refuse`): this text is its refusal, streamed in place of an answer. */
  refusal: string | null;
}

/**
 * One matching letter anywhere switches the whole answer to Persian. The range is the Arabic
 * Unicode block, so Arabic text matches too.
 */
const _persianLetters = /[\u0600-\u06FF]/;

const _en = [
  "A good way to approach this is to start from what you already know and add one new idea at a time.",
  "The short version: break the question into parts, answer each one, then check that the parts still fit together.",
  "Most of the difficulty usually sits in one small step; once that step is clear, the rest follows quickly.",
  "Examples help here: a recipe is a list of steps, and each step assumes the previous one is done.",
  "There is rarely one right answer; the trade-offs depend on how much time, money and certainty you have.",
  "If you want more depth, ask for a list, a table, some code or a formula and the answer will take that shape.",
];

const _fa = [
  "راه خوب برای شروع این است که از چیزی که می‌دانید آغاز کنید و هر بار یک ایده تازه اضافه کنید.",
  "خلاصه‌اش این است: پرسش را به چند بخش تقسیم کنید، به هر بخش جداگانه پاسخ دهید و در پایان ببینید بخش‌ها با هم جور هستند.",
  "معمولاً بیشتر دشواری در یک گام کوچک است؛ وقتی آن گام روشن شود، بقیه به سرعت پیش می‌رود.",
  "یک مثال کمک می‌کند: دستور پخت فهرستی از گام‌هاست و هر گام فرض می‌کند گام قبلی انجام شده است.",
  "به ندرت فقط یک پاسخ درست وجود دارد؛ انتخاب به زمان، هزینه و میزان اطمینانی که دارید بستگی دارد.",
  "اگر جزئیات بیشتری می‌خواهید، فهرست، جدول، کد یا فرمول بخواهید تا پاسخ به همان شکل نوشته شود.",
];

const _has = (prompt: string, pattern: RegExp) => pattern.test(prompt);

/**
 * Shortens the prompt to its first eight words, without the control markers, for quoting in the
 * answer. Nine words give eight and an ellipsis, exactly eight stay as they are, and an empty
 * prompt gives the ellipsis alone.
 */
function _topic(prompt: string): string {
  const words = prompt
    .replace(/#(incomplete|fail|refuse)\b/gi, "")
    .replace(/\s+/g, " ")
    .trim()
    .split(" ");
  const topic = words.slice(0, 8).join(" ");
  return words.length > 8 ? `${topic}…` : topic || "…";
}

/**
 * Steps through the items five at a time from the seed, wrapping round. With six items, seed 7 and
 * count 3 the indexes are 1, 0 and 5. Five and six share no factor, so up to six picks are
 * distinct; a pool of five would repeat one item. The seed must be a non-negative integer, since
 * the cast hides a missing item.
 */
function _pick<T>(items: T[], seed: number, count: number): T[] {
  return Array.from({ length: count }, (_, index) => items[(seed + index * 5) % items.length] as T);
}

function _table(fa: boolean): string {
  return fa
    ? "| مورد | مقدار | توضیح |\n|---|---:|---|\n| الف | 12 | نخستین مورد |\n| ب | 7 | کوچک‌تر |\n| پ | 31 | بزرگ‌ترین |"
    : "| Item | Value | Note |\n|---|---:|---|\n| Alpha | 12 | the first one |\n| Beta | 7 | smaller |\n| Gamma | 31 | the largest |";
}

/**
 * The first match wins: a prompt naming both TypeScript and SQL gets TypeScript, and one naming
 * neither gets Python.
 */
function _code(prompt: string): string {
  if (/javascript|\bjs\b|typescript|\bts\b/i.test(prompt)) {
    return "```typescript\nexport function fibonacci(count: number): number[] {\n  const numbers = [0, 1];\n  while (numbers.length < count) numbers.push(numbers.at(-1)! + numbers.at(-2)!);\n  return numbers.slice(0, count);\n}\n\nconsole.log(fibonacci(10));\n```";
  }
  if (/\bsql\b/i.test(prompt)) {
    return "```sql\nSELECT name, COUNT(*) AS orders\nFROM customers JOIN orders ON orders.customer_id = customers.id\nGROUP BY name\nORDER BY orders DESC;\n```";
  }
  return "```python\ndef fibonacci(count: int) -> list[int]:\n    numbers = [0, 1]\n    while len(numbers) < count:\n        numbers.append(numbers[-1] + numbers[-2])\n    return numbers[:count]\n\n\nprint(fibonacci(10))\n```";
}

function _latex(fa: boolean): string {
  const lead = fa ? "فرمول حل معادله درجه دو:" : "The quadratic formula:";
  const integral = fa ? "و یک انتگرال ساده:" : "and a simple integral:";
  const euler = fa ? "اتحاد اویلر" : "Euler's identity";
  // The doubled backslashes reach the text as single ones. Single dollars mark inline formulas and
  // double dollars a displayed one.
  return `${lead} $x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$ ${integral}\n\n$$\n\\int_0^1 x^2 \\, dx = \\frac{1}{3}\n$$\n\n${euler}: $e^{i\\pi} + 1 = 0$.`;
}

function _list(fa: boolean): string {
  const steps = fa
    ? [
        "هدف را روشن کنید.",
        "کار را به گام‌های کوچک بشکنید.",
        "از ساده‌ترین گام شروع کنید.",
        "نتیجه را بررسی کنید.",
        "در صورت نیاز تکرار کنید.",
      ]
    : [
        "Make the goal clear.",
        "Break the work into small steps.",
        "Start with the simplest step.",
        "Check the result.",
        "Repeat where needed.",
      ];
  return steps.map((step, index) => `${index + 1}. ${step}`).join("\n");
}

/**
 * Takes the numbers for the code run from the prompt: whole numbers from 1 to 1000, at most ten.
 * "2, 0, 5000 and 7" gives 2 and 7, while "3.5" is read as 3 and 5. `\d` matches ASCII digits
 * only, so Persian digits are passed over.
 */
function _numbers(prompt: string): number[] {
  const found = (prompt.match(/\d+/g) ?? [])
    .map(Number)
    .filter((n) => n > 0 && n <= 1000)
    .slice(0, 10);
  // The code run always needs some input, so a prompt without usable numbers gets 1 to 10.
  return found.length > 0 ? found : [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
}

/** Decides, from the prompt alone, everything a run will stream. The same input always gives the same plan. */
export function planAnswer(input: AnswerInput): AnswerPlan {
  const prompt = input.prompt;
  const fa = _persianLetters.test(prompt);
  const seed = hashText(prompt);
  const topic = _topic(prompt);
  const pool = fa ? _fa : _en;
  // Without a forced tool, a tool must be offered in `tools`; with one, only that tool passes.
  const can = (tool: ToolName) =>
    input.forcedTool === tool || (input.forcedTool === null && input.tools.includes(tool));
  const wants = (tool: ToolName, pattern: RegExp) =>
    input.forcedTool === tool || (can(tool) && _has(prompt, pattern));

  const wanted: ToolName[] = [];
  // The forced tool goes in first so that the cut to `maxToolCalls` below drops others before it.
  // Its own check adds it a second time, which the `Set` removes.
  if (input.forcedTool !== null) wanted.push(input.forcedTool);
  // Most of these words match inside longer ones, so "research" also asks for a search.
  if (
    wants("web_search", /search|news|latest|today|current|weather|price|web|جستجو|اخبار|خبر|امروز|قیمت|وب/i)
  )
    wanted.push("web_search");
  if (wants("image_generation", /image|picture|draw|photo|illustrat|logo|تصویر|عکس|نقاشی|بکش|طرح/i))
    wanted.push("image_generation");
  if (
    wants(
      "code_interpreter",
      /csv|spreadsheet|calculat|compute|chart|plot|\brun\b|python|محاسبه|نمودار|اجرا|فایل/i,
    )
  )
    wanted.push("code_interpreter");
  // Duplicates go before the cut, so they don't use up the limit. If all three tools are wanted
  // and the limit is 2, search and image stay and the code run is dropped. A limit of 0 drops even
  // a forced tool.
  const used = [...new Set(wanted)].slice(0, input.maxToolCalls ?? wanted.length);
  const search = used.includes("web_search");
  const image = used.includes("image_generation");
  const runCode = used.includes("code_interpreter");

  // The order of pushes is the order of the final text. Blocks must not be changed or inserted
  // earlier once an index into this list has been saved.
  const blocks: string[] = [];
  if (input.instructions.trim() !== "") {
    blocks.push(fa ? "طبق دستورالعمل‌های این پروژه پاسخ می‌دهم." : "Following this project's instructions.");
  }
  if (input.sourceNames.length > 0) {
    blocks.push(
      fa
        ? `بر پایه منابع پروژه (${input.sourceNames.join("، ")}):`
        : `Based on the project's sources (${input.sourceNames.join(", ")}):`,
    );
  }
  if (input.attachmentNames.length > 0) {
    blocks.push(
      fa
        ? `فایل‌های پیوست را دیدم: ${input.attachmentNames.join("، ")}.`
        : `I looked at the attached files: ${input.attachmentNames.join(", ")}.`,
    );
  }
  blocks.push(fa ? `پرسیدید: «${topic}».` : `You asked: “${topic}”.`);

  // Each pattern is tested separately, so one prompt can get a table, code, formulas and a list,
  // in that order, after the stock sentences.
  const shaped: string[] = [];
  if (_has(prompt, /table|جدول/i)) shaped.push(_table(fa));
  if (_has(prompt, /\bcode\b|function|snippet|program|script|\bsql\b|کد|برنامه/i)) shaped.push(_code(prompt));
  if (_has(prompt, /latex|formula|equation|\bmath|integral|فرمول|معادله|ریاضی|انتگرال/i))
    shaped.push(_latex(fa));
  if (_has(prompt, /\blist\b|steps|bullet|فهرست|مراحل|لیست|گام/i)) shaped.push(_list(fa));
  blocks.push(_pick(pool, seed, 2).join(" "));
  blocks.push(...shaped);
  if (_has(prompt, /\blong\b|detailed|essay|in depth|طولانی|مفصل|کامل/i)) {
    // The shifted seed makes neighbouring parts start on different sentences. With six in the
    // pool, part 7 repeats the sentences of part 1.
    for (let part = 1; part <= 10; part += 1) {
      blocks.push(`## ${fa ? "بخش" : "Part"} ${part}\n\n${_pick(pool, seed + part, 3).join(" ")}`);
    }
  }

  let webSearch: AnswerPlan["webSearch"] = null;
  if (search) {
    // The topic's ellipsis is removed so that it doesn't end up in the links; the slug also joins
    // its words with underscores.
    const slug = topic.replace(/…$/, "").trim().replace(/\s+/g, "_");
    const query = topic.replace(/…$/, "");
    const sources: Citation[] = [
      { url: `https://en.wikipedia.org/wiki/${encodeURIComponent(slug)}`, title: `${query} - Wikipedia` },
      {
        url: `https://www.britannica.com/search?query=${encodeURIComponent(query)}`,
        title: `${query} | Britannica`,
      },
      { url: `https://www.bbc.com/search?q=${encodeURIComponent(query)}`, title: `${query} - BBC` },
    ];
    // The spans are placeholders until the whole text is joined and the links can be located.
    webSearch = { query, sources: sources.map((source) => ({ ...source, span: { start: 0, end: 0 } })) };
    blocks.push(
      fa
        ? `در وب جستجو کردم و ${sources.length} منبع پیدا شد.`
        : `I searched the web and found ${sources.length} sources on this.`,
    );
  }
  if (image) blocks.push(fa ? "این تصویری است که برای شما ساختم." : "Here is the image I made for you.");
  let code: AnswerPlan["code"] = null;
  let codeBlock = -1;
  if (runCode) {
    const numbers = _numbers(prompt);
    // The sum of squares is worked out here because no code is run: 3 and 4 give 25, the default 1
    // to 10 gives 385. The log and the answer's sentence both use this value, so they agree.
    const total = numbers.reduce((sum, n) => sum + n * n, 0);
    code = {
      source: `numbers = [${numbers.join(", ")}]\nrows = [(n, n * n) for n in numbers]\nwith open("results.csv", "w") as out:\n    out.write("n,square\\n")\n    out.writelines(f"{n},{s}\\n" for n, s in rows)\nprint("sum of squares:", sum(s for _, s in rows))`,
      logs: `sum of squares: ${total}\n`,
      fileName: "results.csv",
      fileContent: `n,square\n${numbers.map((n) => `${n},${n * n}`).join("\n")}\n`,
      fileSpan: { start: 0, end: 0 },
    };
    // Saved just before the push, so it is the index of the sentence that names the file.
    codeBlock = blocks.length;
    blocks.push(
      fa
        ? `کد را اجرا کردم: مجموع مربع‌ها ${total} است و نتیجه در فایل results.csv ذخیره شد.`
        : `I ran the code: the sum of squares is ${total}, and the results are saved in results.csv.`,
    );
  }

  // The sources close the answer as a numbered list of links; each link is the passage citing its source.
  let sourcesBlock = -1;
  if (webSearch) {
    sourcesBlock = blocks.length;
    blocks.push(
      `**${fa ? "منابع" : "Sources"}**\n${webSearch.sources.map((s, i) => `${i + 1}. [${s.title}](${s.url})`).join("\n")}`,
    );
  }
  const text = blocks.join("\n\n");
  // Finds where a block starts in the joined text. The 2 is the length of the blank-line
  // separator, so both must change together: after blocks of 10 and 5 characters, the third starts
  // at 19.
  const offset = (block: number) => blocks.slice(0, block).reduce((sum, part) => sum + part.length + 2, 0);
  if (code) {
    // The search stays inside the code block's own sentence, so the same file name quoted from the
    // prompt earlier in the text isn't taken instead.
    const start = offset(codeBlock) + (blocks[codeBlock] ?? "").lastIndexOf(code.fileName);
    code.fileSpan = { start, end: start + code.fileName.length };
  }
  if (webSearch) {
    // Starting at the sources block and moving past each link found keeps earlier text, such as
    // the quoted topic, from being matched. The link built below must be spelled exactly as in
    // that block.
    let at = offset(sourcesBlock);
    for (const source of webSearch.sources) {
      const link = `[${source.title}](${source.url})`;
      const start = text.indexOf(link, at);
      source.span = { start, end: start + link.length };
      at = source.span.end;
    }
  }

  const reasoningSummary = input.reasoning
    ? (fa ? _persianSummary(topic) : _englishSummary(topic)).slice(0, summaryDepth(input.reasoningEffort))
    : null;

  // `#fail` wins when both markers are present. The word boundary keeps "#failure" from counting
  // as a marker.
  const ending = /#fail\b/i.test(prompt)
    ? "failed"
    : /#incomplete\b/i.test(prompt)
      ? "incomplete"
      : "completed";
  // A refusal is all the model says: no tools, no answer.
  if (/#refuse\b/i.test(prompt)) {
    // A refusal discards the text and tools planned above but keeps the reasoning summary and the
    // ending, so `#refuse` with `#fail` gives a refusal whose run ends as failed.
    const refusal = fa
      ? "متأسفم، نمی‌توانم در این مورد کمک کنم."
      : "I'm sorry, but I can't help with that request.";
    return {
      persian: fa,
      text: "",
      reasoningSummary,
      webSearch: null,
      image: false,
      code: null,
      ending,
      refusal,
    };
  }
  return { persian: fa, text, reasoningSummary, webSearch, image, code, ending, refusal: null };
}

// How many summary parts a run reasons through, by effort: a light effort thinks in one step, the
// heaviest in four.
const _depthByEffort: Record<string, number> = {
  none: 1,
  minimal: 1,
  low: 1,
  medium: 2,
  high: 3,
  xhigh: 4,
  max: 4,
};

/**
 * A missing effort counts as medium, and a name not in the table also falls back to two parts.
 */
export function summaryDepth(effort: string | null | undefined): number {
  return _depthByEffort[effort ?? "medium"] ?? 2;
}

/**
 * Callers keep the first parts up to the depth, so the order matters and the four entries match
 * the deepest effort. A fifth would not appear unless the depth table grew too.
 */
function _englishSummary(topic: string): string[] {
  return [
    `**Understanding the request**\n\nThe user asks about “${topic}”. I will separate the parts of the question first.`,
    "**Planning the answer**\n\nThen I will write a short, clear answer to each part and put them together at the end.",
    "**Checking the details**\n\nBefore writing, I check each part against what is usually true and note the exceptions.",
    "**Weighing other readings**\n\nThe question could also be read more narrowly; I make sure the answer holds for both.",
  ];
}

/**
 * Holds the same four steps in the same order as the English version, so an effort cuts both
 * languages at the same point.
 */
function _persianSummary(topic: string): string[] {
  return [
    `**فهم درخواست**\n\nکاربر درباره «${topic}» پرسیده است. ابتدا بخش‌های پرسش را جدا می‌کنم.`,
    "**برنامه پاسخ**\n\nسپس برای هر بخش پاسخی کوتاه و روشن می‌نویسم و در پایان آن‌ها را کنار هم می‌گذارم.",
    "**بررسی جزئیات**\n\nپیش از نوشتن، هر بخش را با آنچه معمولاً درست است می‌سنجم و استثناها را یادداشت می‌کنم.",
    "**سنجیدن برداشت‌های دیگر**\n\nپرسش را می‌توان محدودتر هم خواند؛ مطمئن می‌شوم پاسخ برای هر دو درست است.",
  ];
}

/** Text pieces as a model streams them: a word with its trailing space at a time. */
export function splitIntoDeltas(text: string): string[] {
  // Whitespace stays attached, so joining the pieces gives the text back unchanged: "Hi
  // there\n\nyou" becomes "Hi ", "there\n\n" and "you". Leading whitespace goes with the first
  // word; empty or all-blank text gives no pieces.
  return text.match(/\s*\S+\s*/g) ?? [];
}
