import { useEffect, useRef } from "react";
import { currentPlatform, isPlatformInstalled } from "./platform";

/**
 * While `retry` is given (a failed load is on screen), runs it when the browser reports that the
 * network is back, so the user need not press the retry button; undefined stops listening.
 */
export function useRetryWhenOnline(retry: (() => void) | undefined): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  const active = retry !== undefined;
  useEffect(() => {
    if (!active || !isPlatformInstalled()) return;
    const connectivity = currentPlatform().connectivity;
    if (!connectivity) return;
    return connectivity.subscribeOnline(() => latest.current?.());
  }, [active]);
}
