import { useCallback, useSyncExternalStore } from "react";
import type { Controller } from "./controller";
import { type ControllerType, registry } from "./registry";

/**
 * Finds a controller by type and tag and re-renders on each of its update() calls.
 * The returned controller is the same object across renders; read state from it directly.
 */
export function useController<T extends Controller>(type: ControllerType<T>, tag?: string): T {
  const controller = registry.find(type, tag);
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  useSyncExternalStore(
    subscribe,
    () => controller.version,
    () => controller.version,
  );
  return controller;
}
