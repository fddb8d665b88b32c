import { useSyncExternalStore } from "react";
import { currentLocale, subscribeLocale } from "../../../platform/localization";

/** Re-renders the caller when the language changes; returns the current locale. */
export function useLocaleVersion(): string {
  return useSyncExternalStore(subscribeLocale, currentLocale, currentLocale);
}
