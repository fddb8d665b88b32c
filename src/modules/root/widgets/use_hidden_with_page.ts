// The message list is a log with aria-live="off" (a live transcript would read every token), and the
// dialogs' hiding of the page around an open modal layer (it marks the rest data-aria-hidden) leaves
// every element that carries aria-live exposed, "off" included. While the page around the list is so
// marked, the list is made inert and hidden as well, so nothing behind a dialog stays reachable.
import { type RefObject, useEffect } from "react";

export function useHiddenWithPage(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      const pageHidden = document.querySelector("[data-aria-hidden]") !== null;
      // a layer opened from inside the list is the one kept, never hidden with it
      const layerInside =
        element.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"]') !== null;
      const hidden = pageHidden && !layerInside;
      if (element.inert === hidden) return;
      element.inert = hidden;
      if (hidden) element.setAttribute("aria-hidden", "true");
      else element.removeAttribute("aria-hidden");
    };
    const observer = new MutationObserver(update);
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ["data-aria-hidden"],
    });
    update();
    return () => observer.disconnect();
  }, [ref]);
}
