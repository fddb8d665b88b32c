// The question asked before a destructive action. Only the explicit confirm button answers true;
// cancelling, Escape or any other way of closing answers false.
import { Suspense, useEffect, useSyncExternalStore } from "react";
import { useBackDismiss } from "../../platform/use_back_dismiss";
import type { ConfirmDialogProps, ConfirmRequest } from "./confirm_dialog_view";
import { LazyPartView, lazyPart, useOpenedOnce, whenIdle } from "./lazy_part";
import { currentOverlayContainer, useOverlayContainer } from "./max_width_widget";

export type { ConfirmDialogProps, ConfirmRequest };

const view = lazyPart(() => import("./confirm_dialog_view").then((module) => module.ConfirmDialogView));

/** A controlled confirm dialog, for views that keep the open state themselves. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const column = useOverlayContainer();
  useBackDismiss(props.open, () => props.onResult(false));
  // A screen that may ask has its dialog ready before the first question.
  useEffect(() => whenIdle(() => void view.preload()), []);
  // Mounted from its first opening on; its code loads then.
  if (!useOpenedOnce(props.open)) return null;
  return (
    <Suspense fallback={null}>
      <LazyPartView part={view} props={{ ...props, container: props.container ?? column ?? undefined }} />
    </Suspense>
  );
}

interface Pending {
  request: ConfirmRequest;
  resolve(confirmed: boolean): void;
}

let queue: Pending[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Asks and resolves with the answer; requests made while one is open wait their turn. */
export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    queue = [...queue, { request, resolve }];
    notify();
  });
}

function answer(confirmed: boolean): void {
  const [first, ...rest] = queue;
  if (!first) return;
  queue = rest;
  first.resolve(confirmed);
  notify();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => queue[0] ?? null;

/** Mounted once by the app root; shows the requests of `confirmDialog`. */
export function ConfirmDialogHost() {
  const pending = useSyncExternalStore(subscribe, current, current);
  if (!pending) return null;
  return <ConfirmDialog open {...pending.request} onResult={answer} container={currentOverlayContainer()} />;
}
