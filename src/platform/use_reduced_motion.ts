import { useSyncExternalStore } from "react";
import { currentPlatform, isPlatformInstalled } from "./platform";

function subscribe(listener: () => void): () => void {
  if (!isPlatformInstalled()) return () => {};
  return currentPlatform().reducedMotion.subscribe(listener);
}

function snapshot(): boolean {
  return isPlatformInstalled() ? currentPlatform().reducedMotion.get() : false;
}

/** The device's reduced-motion setting, live. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
