/*
 * Checks shortcutAction with a table of key presses, each paired with whether a text field has the
 * focus and with the expected action, or null when the press is no shortcut.
 */
import { describe, expect, test } from "vitest";
import { type KeyPress, shortcutAction } from "./keyboard_shortcuts";

/**
 * The overrides are spread last so they win over the false defaults; a row names only the
 * modifiers held down.
 */
const press = (code: string, mods: Partial<Omit<KeyPress, "code">> = {}): KeyPress => ({
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

// Near misses matter as much as hits: Ctrl+Shift+K enters the Ctrl-and-Shift branch, which returns
// null before the Ctrl-only search is reached, and Alt is tested first, so it cancels even the new
// chat chord.
describe("shortcutAction", () => {
  // the code names the key's place, so a Persian layout (where KeyK types "ن") gives the same action
  test.each([
    ["Ctrl+Shift+O", press("KeyO", { ctrlKey: true, shiftKey: true }), false, "newChat"],
    ["Cmd+Shift+O", press("KeyO", { metaKey: true, shiftKey: true }), false, "newChat"],
    ["Ctrl+K", press("KeyK", { ctrlKey: true }), true, "searchChats"],
    ["Ctrl+Shift+K is not the search", press("KeyK", { ctrlKey: true, shiftKey: true }), false, null],
    ["Shift+Esc", press("Escape", { shiftKey: true }), true, "focusComposer"],
    ["Esc", press("Escape"), true, "stop"],
    ["Ctrl+Shift+C", press("KeyC", { ctrlKey: true, shiftKey: true }), true, "copyLastAnswer"],
    ["Ctrl+C stays the browser's copy", press("KeyC", { ctrlKey: true }), true, null],
    ["Ctrl+Shift+S", press("KeyS", { ctrlKey: true, shiftKey: true }), false, "toggleSidePanel"],
    ["Ctrl+/", press("Slash", { ctrlKey: true }), true, "help"],
    ["? outside a field", press("Slash", { shiftKey: true }), false, "help"],
    ["? typed in a field is a character", press("Slash", { shiftKey: true }), true, null],
    ["/ alone", press("Slash"), false, null],
    [
      "an Alt chord is never one",
      press("KeyO", { ctrlKey: true, shiftKey: true, altKey: true }),
      false,
      null,
    ],
    ["a letter alone", press("KeyO"), false, null],
  ] as const)("%s", (_name, key, typing, action) => {
    expect(shortcutAction(key, typing)).toBe(action);
  });
});
