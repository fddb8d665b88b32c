// The main screen's keyboard shortcuts. Keys are read by their place on the keyboard (`event.code`),
// not by the letter they type, so the same keys work on a Persian layout. Ctrl stands for Cmd on a Mac.

import type { TranslationKey } from "../../platform/localization";

export type ShortcutAction =
  "newChat" | "searchChats" | "focusComposer" | "stop" | "copyLastAnswer" | "toggleSidePanel" | "help";

export interface Shortcut {
  action: ShortcutAction;
  /** The keys as the help dialog shows them. */
  keys: readonly string[];
  label: TranslationKey;
}

/** What the help dialog lists, in its order. */
export const shortcutList: readonly Shortcut[] = [
  { action: "newChat", keys: ["Ctrl", "Shift", "O"], label: "shortcuts.new_chat" },
  { action: "searchChats", keys: ["Ctrl", "K"], label: "shortcuts.search_chats" },
  { action: "focusComposer", keys: ["Shift", "Esc"], label: "shortcuts.focus_composer" },
  { action: "stop", keys: ["Esc"], label: "shortcuts.stop" },
  { action: "copyLastAnswer", keys: ["Ctrl", "Shift", "C"], label: "shortcuts.copy_last_answer" },
  { action: "toggleSidePanel", keys: ["Ctrl", "Shift", "S"], label: "shortcuts.toggle_side_panel" },
  { action: "help", keys: ["Ctrl", "/"], label: "shortcuts.help" },
];

export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * The action a key press asks for, or null. `typing` is true while a text field has the focus: there
 * `?` is a character, not the help.
 */
export function shortcutAction(press: KeyPress, typing: boolean): ShortcutAction | null {
  if (press.altKey) return null;
  const ctrl = press.ctrlKey || press.metaKey;
  const shift = press.shiftKey;
  if (ctrl && shift) {
    if (press.code === "KeyO") return "newChat";
    if (press.code === "KeyC") return "copyLastAnswer";
    if (press.code === "KeyS") return "toggleSidePanel";
    return null;
  }
  if (ctrl) {
    if (press.code === "KeyK") return "searchChats";
    if (press.code === "Slash") return "help";
    return null;
  }
  if (press.code === "Escape") return shift ? "focusComposer" : "stop";
  // "?" on an English layout, "؟" on a Persian one: the same key
  if (shift && press.code === "Slash" && !typing) return "help";
  return null;
}

/** Whether the element takes typed text (so a bare key belongs to it). */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color"].includes(
      element.type,
    );
  return (element as HTMLElement).isContentEditable === true;
}
