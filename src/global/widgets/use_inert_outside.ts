// A modal layer of the app's own (not a dialog of the component library, which does this itself):
// while it is open everything outside it is inert, so neither Tab nor a screen reader reaches the
// page behind. Each sibling along the path from the layer up to <body> is made inert, and only those
// this call changed are given back when the layer closes.
import { type RefObject, useEffect } from "react";

export function useInertOutside(layer: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    const element = layer.current;
    if (!active || !element) return;
    const changed: HTMLElement[] = [];
    for (let node: HTMLElement | null = element; node && node !== document.body; node = node.parentElement) {
      const parent: HTMLElement | null = node.parentElement;
      if (!parent) break;
      for (const sibling of parent.children) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        if (["SCRIPT", "STYLE", "LINK", "TEMPLATE"].includes(sibling.tagName)) continue;
        sibling.inert = true;
        changed.push(sibling);
      }
    }
    return () => {
      for (const sibling of changed) sibling.inert = false;
    };
  }, [layer, active]);
}
