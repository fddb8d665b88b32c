// System back closes the newest open overlay (menu, dialog, sheet) before it reaches the page: the
// navigator asks its guards newest first, so the overlay opened last is the one that closes.
import { useEffect, useRef } from "react";
import { type AppNavigator, appNavigator } from "./navigator";
import { useOptionalRouteEntry } from "./navigator_view";

/**
 * While `open`, a system back calls `dismiss` and goes no further. An overlay of a page speaks only
 * while its page is on top; one mounted outside every page (an app-wide dialog) always does.
 */
export function useBackDismiss(
  open: boolean,
  dismiss: () => void,
  navigator: AppNavigator = appNavigator,
): void {
  const entry = useOptionalRouteEntry();
  const latest = useRef(dismiss);
  latest.current = dismiss;
  const routeKey = entry?.key ?? null;
  useEffect(() => {
    if (!open) return;
    const remove = navigator.addBackGuard(() => {
      // The back that closes the overlay used up its history entry: the guard goes at once, before
      // the overlay has rendered closed, or the history would give it a new entry in the meantime
      // and so drop the forward entry above.
      remove();
      latest.current();
      return false;
    }, routeKey);
    return remove;
  }, [open, navigator, routeKey]);
}
