// A chat opened from a search hit inside its messages: once the list shows the message, it is
// brought to the middle of the view (following the bottom stops there) and flashed once.
import type { Virtualizer } from "@tanstack/react-virtual";
import { type RefObject, useEffect } from "react";
import { currentPlatform } from "../../../platform/platform";
import { useSnapshot } from "../../../platform/use_controller";
import type { RootController } from "../root_controller";
import type { MessageRowItem } from "./attempts";

export function useRevealMessage(
  controller: RootController,
  rows: readonly MessageRowItem[],
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  scrollRef: RefObject<HTMLDivElement | null>,
): void {
  const reveal = useSnapshot(controller.messageSearch, (s) => s.reveal);
  const chatId = useSnapshot(controller, (s) => s.conversation?.id ?? null);
  useEffect(() => {
    if (!reveal || reveal.chatId !== chatId) return;
    // the row showing the message (an earlier answer folds under its newest attempt's row)
    const index = rows.findIndex(
      (row) =>
        row.message.id === reveal.messageId ||
        row.earlier.some((earlier) => earlier.message.id === reveal.messageId),
    );
    // not among what the list shows yet (the server's copy is still on its way)
    if (index < 0) return;
    let frame = requestAnimationFrame(() => {
      // after the frame the opening placed the list at its end in
      virtualizer.scrollToIndex(index, { align: "center" });
      controller.scroll.scrolled();
      controller.messageSearch.revealed();
      frame = requestAnimationFrame(() => {
        const row = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
        if (!row || currentPlatform().reducedMotion.get()) return;
        row.animate(
          [
            { backgroundColor: "color-mix(in srgb, var(--color-accent) 16%, transparent)" },
            { backgroundColor: "transparent" },
          ],
          { duration: 1600, easing: "ease-out" },
        );
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [reveal, chatId, rows, virtualizer, controller, scrollRef]);
}
