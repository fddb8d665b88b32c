import { useEffect } from "react";
import { appNavigator } from "../../../platform/navigator";
import { useRouteEntry } from "../../../platform/navigator_view";

/**
 * While this page is on top, back pops it. The main chat screen stays mounted below and its own
 * guard (closing its drawer, which a project row leaves open) would otherwise take the first back.
 */
export function usePopOnBack(): void {
  const entry = useRouteEntry();
  useEffect(
    () =>
      appNavigator.addBackGuard(() => {
        if (appNavigator.current?.key !== entry.key) return true;
        appNavigator.pop();
        return false;
      }),
    [entry.key],
  );
}
