// The one reduced-motion source of the views: the platform's setting once it is installed, the
// browser's own query before that (a view drawn ahead of start-up, a test without a platform).
import { useSyncExternalStore } from "react";
import { currentPlatform, isPlatformInstalled } from "./platform";
import { WebReducedMotion } from "./reduced_motion";

let beforeStartUp: WebReducedMotion | null = null;

function source() {
  if (isPlatformInstalled()) return currentPlatform().reducedMotion;
  beforeStartUp ??= new WebReducedMotion();
  return beforeStartUp;
}

/** Whether the device asks for reduced motion, read now (for a transition about to start). */
export function prefersReducedMotion(): boolean {
  return source().get();
}

function subscribe(listener: () => void): () => void {
  return source().subscribe(listener);
}

/** The device's reduced-motion setting, live. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, prefersReducedMotion);
}
