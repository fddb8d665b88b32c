import { useEffect, useRef } from "react";
import { currentPlatform, isPlatformInstalled, onlineFollowUpDelaysMs } from "./platform";

// Every failed load on screen, by its latest retry. One subscription serves them all.
const waiting = new Set<{ current: (() => void) | undefined }>();
let unsubscribe: (() => void) | null = null;
// A network the browser has just reported can take a moment to carry requests, so a load that fails
// again after it is asked again a little later, up to the follow-up delays, one after the other. The
// count runs from the latest report; a follow-up is set when a failure shows (not at fixed times
// after the report), so that a retry still under way when a follow-up fires is not left failed.
let followUpsUsed: number = onlineFollowUpDelaysMs.length;
let followUp: ReturnType<typeof setTimeout> | undefined;

function retryAll(): void {
  for (const slot of [...waiting]) slot.current?.();
}

function scheduleFollowUp(): void {
  if (followUp !== undefined || followUpsUsed >= onlineFollowUpDelaysMs.length) return;
  const delay = onlineFollowUpDelaysMs[followUpsUsed] ?? 0;
  followUpsUsed += 1;
  followUp = setTimeout(() => {
    followUp = undefined;
    // Only what is still (or again) failing then is asked again: a load that succeeded left the set.
    retryAll();
  }, delay);
}

function onOnline(): void {
  if (followUp !== undefined) clearTimeout(followUp);
  followUp = undefined;
  followUpsUsed = 0;
  retryAll();
  // A retry that leaves its failed view on screen asks for no follow-up of its own.
  if (waiting.size > 0) scheduleFollowUp();
}

/**
 * While `retry` is given (a failed load is on screen), runs it when the network is back (the
 * platform checks it once a request failed for want of it), so the user need not press the retry
 * button; undefined stops listening.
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
    // A load that failed again soon after the network came back.
    scheduleFollowUp();
    return () => {
      waiting.delete(slot);
      if (waiting.size === 0) {
        unsubscribe?.();
        unsubscribe = null;
      }
    };
  }, [active]);
}
