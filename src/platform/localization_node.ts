// Node-only: loads the real translation files from public/ for controller tests.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type AppLocale, initLocalizationWith } from "./localization";

export function readTranslationFile(locale: AppLocale): Record<string, unknown> {
  // The path is resolved from the working directory, so tests must run from the folder that holds
  // public/.
  const path = join(process.cwd(), "public", "assets", "translations", `${locale}.json`);
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

export async function initLocalizationForTests(locale: AppLocale = "en-US"): Promise<void> {
  // Both files are read whichever locale is requested, so a missing or malformed one rejects the
  // call.
  await initLocalizationWith(locale, {
    "en-US": readTranslationFile("en-US"),
    "fa-IR": readTranslationFile("fa-IR"),
  });
}
