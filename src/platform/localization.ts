// The localization layer: one JSON file per locale under /assets/translations, translate with
// positional arguments ({{0}}, {{1}}...), the current locale saved and restored across starts.
// A key missing from the current language is a fault: it throws in development and tests.
import i18next, { type i18n } from "i18next";

export type AppLocale = "en-US" | "fa-IR";
export const supportedLocales: readonly AppLocale[] = ["en-US", "fa-IR"];
export const startLocale: AppLocale = "fa-IR";

type Resources = Record<string, unknown>;

/**
 * Every key of the translation files, read from the English file, so a key that is not in it fails
 * the typecheck. (Both files hold the same keys; a test holds them to it.)
 */
export type TranslationKey = keyof typeof import("../../public/assets/translations/en-US.json");

/** Keys whose text depends on a count: the files hold `<key>_one` and `<key>_other`. */
export type CountKey = TranslationKey extends infer K
  ? K extends `${infer Base}_other`
    ? Base
    : never
  : never;

let instance: i18n | null = null;
let strictMissing = true;
const listeners = new Set<() => void>();
// Texts without arguments, as translated in the current language: a screen asks for the same
// labels for every row it builds, and each lookup is a search through the language's texts. Every
// change of language or of the texts goes through this module, which empties it.
const plainTexts = new Map<TranslationKey, string>();

export function isAppLocale(value: unknown): value is AppLocale {
  return value === "en-US" || value === "fa-IR";
}

/** Sets up the layer with already loaded resources (tests and start-up share this). */
export async function initLocalizationWith(
  locale: AppLocale,
  resources: Partial<Record<AppLocale, Resources>>,
  options: { strict?: boolean } = {},
): Promise<void> {
  strictMissing = options.strict ?? true;
  const created = i18next.createInstance();
  await created.init({
    lng: locale,
    fallbackLng: false,
    supportedLngs: [...supportedLocales],
    resources: Object.fromEntries(
      Object.entries(resources).map(([code, translation]) => [code, { translation }]),
    ),
    interpolation: { escapeValue: false },
    // Flat files: "library.filter.all" is one key, not a path.
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    initAsync: false,
  });
  instance = created;
  plainTexts.clear();
  notify();
}

export function currentLocale(): AppLocale {
  const language = instance?.language;
  return isAppLocale(language) ? language : startLocale;
}

export function isRtl(locale: AppLocale = currentLocale()): boolean {
  return locale === "fa-IR";
}

/** The interface's writing direction in a language. */
export function localeDirection(locale: AppLocale = currentLocale()): "rtl" | "ltr" {
  return isRtl(locale) ? "rtl" : "ltr";
}

/** Switches the language of an initialised layer; loading and saving are the caller's (start-up) job. */
export async function changeLocale(locale: AppLocale, resources?: Resources): Promise<void> {
  if (!instance) throw new Error("localization is not initialised");
  if (resources) instance.addResourceBundle(locale, "translation", resources, true, true);
  plainTexts.clear();
  await instance.changeLanguage(locale);
  plainTexts.clear();
  notify();
}

/** Adds a language's texts without switching to it (a later switch then needs no download). */
export function addTranslations(locale: AppLocale, resources: Resources): void {
  if (!instance) throw new Error("localization is not initialised");
  instance.addResourceBundle(locale, "translation", resources, true, true);
  plainTexts.clear();
}

export function hasTranslations(locale: AppLocale): boolean {
  return instance?.hasResourceBundle(locale, "translation") ?? false;
}

export function translate(key: TranslationKey, args: readonly (string | number)[] = []): string {
  if (!instance) throw new Error("localization is not initialised");
  if (args.length === 0) {
    const known = plainTexts.get(key);
    if (known !== undefined) return known;
  }
  if (!instance.exists(key)) {
    if (strictMissing) throw new Error(`missing translation key ${key} for ${currentLocale()}`);
    return key;
  }
  const values: Record<string, string> = {};
  args.forEach((value, index) => {
    values[String(index)] = String(value);
  });
  const text = instance.t(key, values) as string;
  if (args.length === 0) plainTexts.set(key, text);
  return text;
}

/**
 * A text holding a count, in the language's plural form ("1 file", "2 files"); the count fills
 * `{{0}}`, further arguments `{{1}}` on.
 */
export function translateCount(
  key: CountKey,
  count: number,
  args: readonly (string | number)[] = [],
): string {
  if (!instance) throw new Error("localization is not initialised");
  const values: Record<string, string | number> = { count };
  [count, ...args].forEach((value, index) => {
    values[String(index)] = String(value);
  });
  if (!instance.exists(key, values)) {
    if (strictMissing) throw new Error(`missing translation key ${key} for ${currentLocale()}`);
    return key;
  }
  return instance.t(key, values) as string;
}

export function subscribeLocale(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}
