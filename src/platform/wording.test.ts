// The interface's words as its readers read them: both translation files, the Persian wording a
// native writer mended, error texts that say what to do, and controls whose accessible name is the
// label they show (a screen-reader user and a sighted one name the same button the same way).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { faqPersian } from "../global/widgets/faq_texts";

type Texts = Record<string, string>;
const locales = ["en-US", "fa-IR"] as const;
const files = Object.fromEntries(
  locales.map((locale) => [
    locale,
    JSON.parse(readFileSync(join("public/assets/translations", `${locale}.json`), "utf8")) as Texts,
  ]),
) as Record<(typeof locales)[number], Texts>;
const persian = files["fa-IR"];

describe("Persian wording", () => {
  test.each([
    // one accepts a policy, not privacy itself
    ["auth.terms_note", "با ادامه، شرایط استفاده و سیاست حفظ حریم خصوصی تاورین را می‌پذیرید."],
    ["chat.incomplete", "پاسخ نیمه‌کاره ماند."],
    // «بارگذاری» means upload everywhere else in the interface
    ["app.update_reload", "به‌روزرسانی"],
    ["wallet.transaction_withdrawal", "مصرف"],
    ["activities.reasoning_done", "فکر کردن تمام شد"],
    ["chat.load_more", "نمایش بیشتر"],
    ["projects.create", "ایجاد"],
    ["voice.done", "تبدیل به متن"],
    [
      "chat.offline",
      "به اینترنت وصل نیستید. گفتگوهای ذخیره‌شده را می‌توانید بخوانید و پیام‌ها پس از وصل شدن فرستاده می‌شوند.",
    ],
  ])("%s reads «%s»", (key, text) => {
    expect(persian[key]).toBe(text);
  });

  test("no text uses the mended phrasings, and the guide calls chats what the interface does", () => {
    const all = [...Object.values(persian), faqPersian].join("\n");
    for (const phrase of ["حریم خصوصی تاورین را", "کوتاه ماند", "بارگذاری دوباره", "جریان پاسخ", "چت‌ها"])
      expect(all.includes(phrase) && !all.includes(`سیاست حفظ ${phrase}`), phrase).toBe(false);
    expect(faqPersian).toContain("گفتگوها و پروژه‌ها");
  });
});

describe("error texts say what to do", () => {
  test.each(locales)("%s: a cut connection, an unreadable answer and each refused sign-in code", (locale) => {
    const texts = files[locale];
    const tryAgain = { "en-US": "try again", "fa-IR": "دوباره تلاش" }[locale];
    const resend = texts["auth.resend"]!;
    // a dropped connection is said as one, apart from an answer that could not be read
    expect(texts["errors.stream_cut"]).not.toBe(texts["errors.invalid_stream"]);
    for (const key of ["errors.stream_cut", "errors.invalid_stream"])
      expect(texts[key]!.toLowerCase(), key).toContain(tryAgain.toLowerCase());
    // a wrong code and an expired one differ; each offers a new code, by the button's own words
    expect(
      new Set(["auth.code_wrong", "auth.code_expired", "auth.code_attempts"].map((key) => texts[key])).size,
    ).toBe(3);
    for (const key of ["auth.code_expired", "auth.code_attempts"]) expect(texts[key], key).toContain(resend);
  });
});

/** Every .tsx file under a folder. */
function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith(".tsx") && !name.endsWith(".test.tsx") ? [path] : [];
  });
}

/** The translation keys named in a piece of source: `translate("a")`, `translate(x ? "a" : "b")`. */
function keysIn(source: string): string[] {
  return [...source.matchAll(/translate\(([^()]*)\)/g)].flatMap((call) =>
    [...call[1]!.matchAll(/"([a-z_]+\.[a-z0-9_.]+)"/g)].map((literal) => literal[1]!),
  );
}

interface Control {
  where: string;
  named: string[];
  shown: string[];
  titled: string[];
}

/** Buttons and links with an `aria-label` from the texts: the keys that name them and those they show. */
function labelledControls(path: string): Control[] {
  const text = readFileSync(path, "utf8");
  const controls: Control[] = [];
  for (const open of text.matchAll(/<(button|a)\b/g)) {
    // the opening tag ends at the first ">" outside braces ("=>" inside a handler does not end it)
    let depth = 0;
    let end = open.index + open[0].length;
    for (; end < text.length; end += 1) {
      const char = text[end];
      if (char === "{") depth += 1;
      else if (char === "}") depth -= 1;
      else if (char === ">" && depth === 0) break;
    }
    const tag = text.slice(open.index, end);
    const label = /aria-label=\{(translate\([^()]*\))\}/.exec(tag);
    if (!label || tag.endsWith("/")) continue;
    const close = text.indexOf(`</${open[1]}>`, end);
    const title = /\btitle=\{(translate\([^()]*\))\}/.exec(tag);
    controls.push({
      where: `${path}:${text.slice(0, open.index).split("\n").length}`,
      named: keysIn(label[1]!),
      shown: keysIn(text.slice(end, close)),
      titled: title ? keysIn(title[1]!) : [],
    });
  }
  return controls;
}

describe("accessible names", () => {
  const controls = sources("src").flatMap(labelledControls);

  test("the scan finds the labelled controls", () => {
    // the sign-in step's button, which shows its label and is named by it
    expect(controls.some((control) => control.named.includes("auth.send_code"))).toBe(true);
  });

  test.each(locales)(
    "%s: a control that shows a label is named by that label; a tooltip says its name",
    (locale) => {
      const texts = files[locale];
      const read = (keys: string[]) => keys.map((key) => texts[key] ?? key).sort();
      const differing = controls.flatMap((control) => {
        const named = read(control.named);
        const faults: string[] = [];
        if (control.shown.length > 0 && named.join("|") !== read(control.shown).join("|"))
          faults.push(
            `${control.where}: named ${named.join("/")} but shows ${read(control.shown).join("/")}`,
          );
        if (control.titled.length > 0 && named.join("|") !== read(control.titled).join("|"))
          faults.push(
            `${control.where}: named ${named.join("/")} but its tooltip says ${read(control.titled).join("/")}`,
          );
        return faults;
      });
      expect(differing).toEqual([]);
    },
  );
});
