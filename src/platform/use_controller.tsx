import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Controller } from "./controller";
import { type ControllerType, registry } from "./registry";

/**
 * Finds a controller by type and tag and re-renders on each of its update() calls.
 * The returned controller is the same object across renders; read state from it directly.
 */
export function useController<T extends Controller>(type: ControllerType<T>, tag?: string): T {
  const last = useRef<{ type: ControllerType<T>; tag?: string; controller: T } | null>(null);
  const previous = last.current;
  // A page whose route has just left the stack may still draw once while it slides away; its
  // controller is closed by then, and looking it up again would build a new one from the kept
  // factory that nothing would ever close. Such a page keeps its closed controller instead.
  const controller =
    previous &&
    previous.type === type &&
    previous.tag === tag &&
    previous.controller.isClosed &&
    !registry.isBuilt(type, tag)
      ? previous.controller
      : registry.find(type, tag);
  last.current = { type, tag, controller };
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  useSyncExternalStore(
    subscribe,
    () => controller.version,
    () => controller.version,
  );
  return controller;
}
