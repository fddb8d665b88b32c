/*
 * Gives components the window's size through `useSyncExternalStore`, with the resize event as the
 * signal to read it again.
 */
import { useSyncExternalStore } from "react";

interface WindowSize {
  width: number;
  height: number;
}

let cached: WindowSize = { width: 390, height: 844 };

function read(): WindowSize {
  if (typeof window === "undefined") return cached;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // React compares snapshots by identity, so the same object must come back while neither side has
  // changed; a fresh one on each read would re-render endlessly.
  if (width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** The window's size in CSS pixels, re-rendering on resize. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, read, read);
}
