// A part of a screen whose code loads the first time it is needed (a dialog, a popover, a panel),
// so that the first screen carries none of it. `preload` starts the load early (a pointer coming
// down on the control that opens it); a load that fails (offline) is tried again the next time.
import { type ComponentType, type LazyExoticComponent, lazy, useRef, useState } from "react";

export interface LazyPart<P extends object> {
  preload(): Promise<unknown>;
  /** The component to mount now: a fresh one after a failed load, so that it loads again. */
  take(): ComponentType<P>;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  let failed = false;
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() =>
      preload().then(
        (component) => ({ default: component }),
        () => {
          // nothing shows this time; the next mount loads again
          failed = true;
          return { default: Nothing as ComponentType<P> };
        },
      ),
    );
  let current = make();
  return {
    preload: () => preload().catch(() => {}),
    take() {
      if (failed) {
        failed = false;
        current = make();
      }
      return current as unknown as ComponentType<P>;
    },
  };
}

/** Runs `task` when the browser is idle (soon after, where it cannot tell); returns the cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(task, { timeout: 2000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(task, 200);
  return () => window.clearTimeout(handle);
}

/** Mounts a lazy part with its props (inside a Suspense boundary: nothing shows until it loads). */
export function LazyPartView<P extends object>({ part, props }: { part: LazyPart<P>; props: P }) {
  const [Part] = useState(() => part.take());
  return <Part {...props} />;
}

/** Whether `open` has held at any render so far: a part mounts at its first opening and stays. */
export function useOpenedOnce(open: boolean): boolean {
  const opened = useRef(false);
  if (open) opened.current = true;
  return opened.current;
}

function Nothing() {
  return null;
}
