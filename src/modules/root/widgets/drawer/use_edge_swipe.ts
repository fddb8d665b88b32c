// Touch swipes for the drawer: from the start edge towards the page opens it, back towards the start
// edge closes it. The listeners are passive and never cancel the touch, so the browser's own edge
// gesture (back) keeps working; when the browser takes a touch for itself it cancels it here too.
import { type RefObject, useEffect, useRef } from "react";

/** How far from the start edge an opening swipe may begin. */
export const edgeZonePx = 28;
/** How far a finger must travel across for the swipe to count. */
export const swipeDistancePx = 56;

export interface SwipeTrack {
  startX: number;
  startY: number;
}

/**
 * What a finished touch means: "open", "close" or nothing. `across` is the travel towards the end
 * edge (negative: towards the start edge), `down` the vertical travel.
 */
export function swipeIntent(open: boolean, across: number, down: number): "open" | "close" | null {
  if (Math.abs(across) < swipeDistancePx || Math.abs(across) < 1.5 * Math.abs(down)) return null;
  if (!open && across > 0) return "open";
  if (open && across < 0) return "close";
  return null;
}

export function useEdgeSwipe(
  host: RefObject<HTMLElement | null>,
  options: { open: boolean; rtl: boolean; onOpen(): void; onClose(): void; enabled?: boolean },
): void {
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let track: SwipeTrack | null = null;

    const onStart = (event: TouchEvent) => {
      track = null;
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch || latest.current.enabled === false) return;
      const { open, rtl } = latest.current;
      const box = element.getBoundingClientRect();
      const fromStart = rtl ? box.right - touch.clientX : touch.clientX - box.left;
      if (!open && fromStart > edgeZonePx) return;
      track = { startX: touch.clientX, startY: touch.clientY };
    };
    const onEnd = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      if (!track || !touch) return;
      const { open, rtl, onOpen, onClose } = latest.current;
      const across = (touch.clientX - track.startX) * (rtl ? -1 : 1);
      const intent = swipeIntent(open, across, touch.clientY - track.startY);
      track = null;
      if (intent === "open") onOpen();
      else if (intent === "close") onClose();
    };
    const onCancel = () => {
      track = null;
    };

    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchend", onEnd, { passive: true });
    element.addEventListener("touchcancel", onCancel, { passive: true });
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onCancel);
    };
  }, [host]);
}
