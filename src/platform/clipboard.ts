/*
 * Puts text on the clipboard through the async Clipboard API, or by copying a selected, invisible
 * textarea when that API is absent or rejects.
 */
import type { Clipboard } from "./platform";

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // not focused or not allowed: try the selection route below
      }
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.append(area);
    area.select();
    const copied = document.execCommand("copy");
    // Removed before the result is checked, so a failed copy leaves no textarea behind.
    area.remove();
    if (!copied) throw new Error("clipboard unavailable");
  }
}
