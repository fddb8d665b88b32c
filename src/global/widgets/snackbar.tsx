// Snackbars float at the bottom of the app. `showSnackbar` can be called from anywhere (views and
// the few controllers that report with a snackbar); `SnackbarHost` is mounted once by the app root.
// The toast library loads with the first snackbar, not with the first screen; a snackbar asked for
// meanwhile shows once it is there (offline: when the connection is back).
import { type RefObject, useLayoutEffect, useSyncExternalStore } from "react";
import { translate } from "../../platform/localization";
import { useDirection } from "../../utils/use_direction";

export interface SnackbarOptions {
  /** How long it stays; 4 seconds unless given. */
  durationMs?: number;
  action?: { label: string; onClick(): void };
  /** A snackbar with the same id replaces the one on screen instead of stacking. */
  id?: string;
  /** A background of its own instead of the theme's. */
  background?: string;
}

type Sonner = typeof import("sonner");

let sonner: Sonner | null = null;
let loading: Promise<Sonner> | null = null;
const hostListeners = new Set<() => void>();
let nextId = 0;

function loadSonner(): Promise<Sonner> {
  loading ??= import("sonner").then(
    (module) => {
      sonner = module;
      for (const listener of hostListeners) listener();
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Runs `action` with the library, now or once it has loaded (a failed load tries again online). */
function withSonner(action: (module: Sonner) => void): void {
  if (sonner) {
    action(sonner);
    return;
  }
  void loadSonner().then(action, () => {
    if (typeof window === "undefined") return;
    window.addEventListener("online", () => withSonner(action), { once: true });
  });
}

export function showSnackbar(message: string, options: SnackbarOptions = {}): string {
  // The id is ours, so that it can be returned before the library is there.
  nextId += 1;
  const id = options.id ?? `snackbar-${nextId}`;
  withSonner(({ toast }) =>
    toast(message, {
      id,
      duration: options.durationMs ?? 4000,
      style: options.background ? { background: options.background } : undefined,
      action: options.action
        ? { label: options.action.label, onClick: () => options.action?.onClick() }
        : undefined,
    }),
  );
  return id;
}

function subscribeHost(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => hostListeners.delete(listener);
}

const loadedSonner = () => sonner;

// Snackbars rise above the composer, so a notice that stays (a new version) never covers what is typed.
const clearanceProperty = "--snackbar-clearance";
const keepClear = new Set<HTMLElement>();
let clearanceObserver: ResizeObserver | null = null;

function updateClearance(): void {
  let clearance = 0;
  for (const element of keepClear) {
    const rect = element.getBoundingClientRect();
    if (rect.height > 0) clearance = Math.max(clearance, window.innerHeight - rect.top);
  }
  document.documentElement.style.setProperty(clearanceProperty, `${Math.max(0, Math.round(clearance))}px`);
}

/** Keeps snackbars above the element while it is mounted (the composer at the foot of a screen). */
export function useSnackbarClearance(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    if (keepClear.size === 0) {
      clearanceObserver = new ResizeObserver(updateClearance);
      window.addEventListener("resize", updateClearance);
    }
    keepClear.add(element);
    clearanceObserver?.observe(element);
    updateClearance();
    return () => {
      keepClear.delete(element);
      clearanceObserver?.unobserve(element);
      if (keepClear.size === 0) {
        clearanceObserver?.disconnect();
        clearanceObserver = null;
        window.removeEventListener("resize", updateClearance);
      }
      updateClearance();
    };
  }, [ref]);
}

const snackbarOffset = { bottom: `calc(16px + var(${clearanceProperty}, 0px))`, left: 16, right: 16 };

export function SnackbarHost() {
  const direction = useDirection();
  const module = useSyncExternalStore(subscribeHost, loadedSonner, loadedSonner);
  if (!module) return null;
  return (
    <module.Toaster
      position="bottom-center"
      dir={direction}
      // the library's own name for the region is English whatever the language
      containerAriaLabel={translate("snackbar.region")}
      visibleToasts={3}
      offset={snackbarOffset}
      mobileOffset={snackbarOffset}
      toastOptions={{ unstyled: true, classNames: { toast: "app-snackbar" } }}
    />
  );
}
