import { type AppLocale, currentLocale, localeDirection } from "./localization";

/** The one place that sets the page's language and direction; start-up calls it on every change. */
export function applyDocumentLocale(locale: AppLocale = currentLocale(), doc: Document = document): void {
  const root = doc.documentElement;
  root.lang = locale === "fa-IR" ? "fa" : "en";
  root.dir = localeDirection(locale);
}
