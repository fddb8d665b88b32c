import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Controller } from "./controller";
import { appNavigator } from "./navigator";
import { useOptionalRouteEntry } from "./navigator_view";
import { type ControllerType, registry } from "./registry";

/**
 * Finds a controller by type and tag without re-rendering on its changes: a view that shows only a
 * slice of its state reads that slice with useSnapshot, and re-renders only when the slice changes.
 */
export function useControllerInstance<T extends Controller>(type: ControllerType<T>, tag?: string): T {
  const last = useRef<{ type: ControllerType<T>; tag?: string; controller: T } | null>(null);
  const previous = last.current;
  const route = useOptionalRouteEntry();
  // A page whose route has just left the stack may still draw once while it slides away; its
  // controller is closed by then, and looking it up again would build a new one from the kept
  // factory that nothing would ever close. Such a page keeps its closed controller instead.
  // A view that first mounts on such a page (a loading row, a shimmer) gets the page's closed
  // controller too, rather than building an orphan that would outlive the page: after a logout it
  // would even be handed to the next sign-in.
  const pageLeft =
    route !== null &&
    appNavigator.stack.length > 0 &&
    !appNavigator.stack.some((entry) => entry.key === route.key);
  const controller =
    previous &&
    previous.type === type &&
    previous.tag === tag &&
    previous.controller.isClosed &&
    !registry.isBuilt(type, tag)
      ? previous.controller
      : ((pageLeft && !registry.isBuilt(type, tag) ? registry.retired(type, tag) : null) ??
        registry.find(type, tag));
  last.current = { type, tag, controller };
  return controller;
}

/** Anything that publishes an immutable snapshot: a controller part, or a controller itself. */
export interface SnapshotSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/**
 * Reads a snapshot source and re-renders only when what `select` returns changes (by Object.is).
 * Without a selector the whole snapshot is returned; a selector should return a field of the
 * snapshot or a primitive, never a fresh object.
 */
export function useSnapshot<S>(source: SnapshotSource<S>): S;
export function useSnapshot<S, T>(source: SnapshotSource<S>, select: (snapshot: S) => T): T;
export function useSnapshot<S, T>(source: SnapshotSource<S>, select?: (snapshot: S) => T): S | T {
  const read = () => (select ? select(source.getSnapshot()) : source.getSnapshot());
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  return useSyncExternalStore(subscribe, read, read);
}
