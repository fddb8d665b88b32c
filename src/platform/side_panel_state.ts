// Whether the wide layout's side panel is folded away: a layout choice of the device, read at once
// at the first render (so a folded panel never flashes open) and kept in localStorage.
import { useSyncExternalStore } from "react";

export const sidePanelKey = "layout.side_panel";

const listeners = new Set<() => void>();
let collapsed: boolean | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function isSidePanelCollapsed(): boolean {
  if (collapsed === null) {
    try {
      collapsed = storage()?.getItem(sidePanelKey) === "collapsed";
    } catch {
      collapsed = false;
    }
  }
  return collapsed;
}

export function setSidePanelCollapsed(value: boolean): void {
  if (value === isSidePanelCollapsed()) return;
  collapsed = value;
  try {
    if (value) storage()?.setItem(sidePanelKey, "collapsed");
    else storage()?.removeItem(sidePanelKey);
  } catch {
    // storage refused: the choice lasts this visit
  }
  for (const listener of listeners) listener();
}

export function toggleSidePanel(): void {
  setSidePanelCollapsed(!isSidePanelCollapsed());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The side panel's folded state, re-rendering when it changes. */
export function useSidePanelCollapsed(): boolean {
  return useSyncExternalStore(subscribe, isSidePanelCollapsed, isSidePanelCollapsed);
}
