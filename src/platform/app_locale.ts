// Saving and restoring the app's locale on top of the localization layer: the last locale set here
// is written under "locale" (as "fa_IR" or "en_US") and restored at the next start instead of the
// start locale. Translation files are loaded on demand by a loader (fetch on the web, the files on
// disk in Node tests).
import {
  addTranslations,
  type AppLocale,
  changeLocale,
  currentLocale,
  hasTranslations,
  initLocalizationWith,
  isAppLocale,
  startLocale,
  supportedLocales,
} from "./localization";
import type { PreferencesStore } from "./platform";

export const localePreferenceKey = "locale";

export type TranslationLoader = (locale: AppLocale) => Promise<Record<string, unknown>>;

/** The web loader: the JSON files under assets/translations next to the app. */
export const fetchTranslations: TranslationLoader = async (locale) => {
  const base = typeof import.meta.env?.BASE_URL === "string" ? import.meta.env.BASE_URL : "/";
  const response = await fetch(`${base}assets/translations/${locale}.json`);
  if (!response.ok) throw new Error(`translations for ${locale} could not be loaded (${response.status})`);
  return (await response.json()) as Record<string, unknown>;
};

let loader: TranslationLoader = fetchTranslations;
let store: PreferencesStore | null = null;

/** "fa_IR" / "en_US" (and the dashed forms) to a supported locale; anything else is null. */
export function parseStoredLocale(value: string | null): AppLocale | null {
  if (!value) return null;
  const dashed = value.replace("_", "-");
  return isAppLocale(dashed) ? dashed : null;
}

export function storedLocaleText(locale: AppLocale): string {
  return locale.replace("-", "_");
}

/**
 * Start-up: restores the saved locale (or the start locale), loads only that language's file
 * (a missing key is never looked up in another language) and remembers where to save changes.
 */
export async function initAppLocalization(options: {
  preferences: PreferencesStore;
  loader?: TranslationLoader;
  strict?: boolean;
}): Promise<AppLocale> {
  store = options.preferences;
  loader = options.loader ?? fetchTranslations;
  const saved = parseStoredLocale(await options.preferences.getString(localePreferenceKey));
  const locale = saved ?? startLocale;
  const resources = await loader(locale);
  await initLocalizationWith(locale, { [locale]: resources }, { strict: options.strict ?? true });
  return locale;
}

/**
 * Sets the app's locale: loads its file when needed, switches every view over and saves it.
 * Setting the current locale does nothing.
 */
export async function setAppLocale(locale: AppLocale): Promise<void> {
  if (locale === currentLocale() && hasTranslations(locale)) return;
  const resources = hasTranslations(locale) ? undefined : await loader(locale);
  await changeLocale(locale, resources);
  await store?.setString(localePreferenceKey, storedLocaleText(locale));
}

/**
 * Loads the other languages' files in the background, so that switching later is instant and
 * works offline. A failure only means the switch downloads its file then.
 */
export async function preloadOtherLocales(): Promise<void> {
  for (const locale of supportedLocales) {
    if (hasTranslations(locale)) continue;
    try {
      addTranslations(locale, await loader(locale));
    } catch {
      // the switch will try again
    }
  }
}

/** Tests: where setAppLocale saves, without reloading the files. */
export function configureLocaleStore(preferences: PreferencesStore, translations?: TranslationLoader): void {
  store = preferences;
  if (translations) loader = translations;
}
