// Translation keys are typed from the English file (`TranslationKey`, platform/localization.ts), so
// a key missing from it fails the typecheck; a test holds the Persian file to the same keys. Keys
// built at run time are made here, from lists checked against the same type.
import type { TranslationKey } from "../platform/localization";

export const reasoningEffortTexts = ["none", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type ReasoningEffortText = (typeof reasoningEffortTexts)[number];

function isReasoningEffortText(effort: string): effort is ReasoningEffortText {
  return (reasoningEffortTexts as readonly string[]).includes(effort);
}

/** The label key of a reasoning effort; null for an effort the app has no word for. */
export function reasoningEffortKey(effort: string): TranslationKey | null {
  if (!isReasoningEffortText(effort)) return null;
  return `models.reasoning_effort_value.${effort}` satisfies TranslationKey;
}
