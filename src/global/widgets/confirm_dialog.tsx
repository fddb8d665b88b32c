// The question asked before a destructive action. Only the explicit confirm button answers true;
// cancelling, Escape or any other way of closing answers false.
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { useSyncExternalStore } from "react";
import { useBackDismiss } from "../../platform/use_back_dismiss";
import { currentOverlayContainer, useOverlayContainer } from "./max_width_widget";

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Draws the confirm button in the danger colour. */
  destructive?: boolean;
}

export interface ConfirmDialogProps extends ConfirmRequest {
  open: boolean;
  onResult(confirmed: boolean): void;
  /** Where to portal the dialog; the page's column unless given. */
  container?: HTMLElement | null;
}

/** A controlled confirm dialog, for views that keep the open state themselves. */
export function ConfirmDialog({
  open,
  title,
  message,
  cancelLabel,
  confirmLabel,
  destructive,
  onResult,
  container,
}: ConfirmDialogProps) {
  const column = useOverlayContainer();
  useBackDismiss(open, () => onResult(false));
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(value) => {
        if (!value) onResult(false);
      }}
    >
      <AlertDialog.Portal container={container ?? column ?? undefined}>
        <AlertDialog.Overlay className="app-overlay" />
        <AlertDialog.Content className="app-dialog">
          <AlertDialog.Title className="app-dialog-title">{title}</AlertDialog.Title>
          <AlertDialog.Description className="app-dialog-content">{message}</AlertDialog.Description>
          <div className="app-dialog-actions">
            <AlertDialog.Cancel className="app-button" data-variant="text">
              {cancelLabel}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className="app-button"
              data-variant={destructive ? "danger" : "text"}
              onClick={(event) => {
                // answer before Radix closes, so the close does not count as a cancel
                event.preventDefault();
                onResult(true);
              }}
            >
              {confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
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
