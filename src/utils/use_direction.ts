import { useLocale } from "../platform/use_locale";
import { interfaceDirection, type TextDirection } from "./text_direction";

/** The interface's direction for a subtree's `dir`; the caller re-renders when the language changes. */
export function useDirection(): TextDirection {
  return interfaceDirection(useLocale());
}
