import { useEffect, useRef } from "react";
import { currentPlatform, isPlatformInstalled, onlineFollowUpDelaysMs } from "./platform";

// Every failed load on screen, by its latest retry. One subscription serves them all.
const waiting = new Set<{ current: (() => void) | undefined }>();
let unsubscribe: (() => void) | null = null;
let followUps: ReturnType<typeof setTimeout>[] = [];

function retryAll(): void {
  for (const slot of [...waiting]) slot.current?.();
}

function onOnline(): void {
  for (const timer of followUps) clearTimeout(timer);
  retryAll();
  // Only what is still (or again) failing then is asked again: a load that succeeded left the set.
  followUps = onlineFollowUpDelaysMs.map((ms) => setTimeout(retryAll, ms));
}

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
    const slot = latest;
    waiting.add(slot);
    unsubscribe ??= connectivity.subscribeOnline(onOnline);
    return () => {
      waiting.delete(slot);
      if (waiting.size === 0) {
        unsubscribe?.();
        unsubscribe = null;
      }
    };
  }, [active]);
}
