import { useSyncExternalStore } from "react";
import { type AppLocale, currentLocale, subscribeLocale } from "./localization";

/** The current locale; the caller re-renders when the language changes. */
export function useLocale(): AppLocale {
  return useSyncExternalStore(subscribeLocale, currentLocale, currentLocale);
}
