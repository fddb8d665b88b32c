// The confirm dialog's look, loaded the first time a question is asked (see confirm_dialog.tsx).
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { useFocusReturn } from "./use_focus_return";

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

export function ConfirmDialogView({
  open,
  title,
  message,
  cancelLabel,
  confirmLabel,
  destructive,
  onResult,
  container,
}: ConfirmDialogProps & { container: HTMLElement | undefined }) {
  const focusReturn = useFocusReturn();
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(value) => {
        if (!value) onResult(false);
      }}
    >
      <AlertDialog.Portal container={container}>
        <AlertDialog.Overlay className="app-overlay" />
        <AlertDialog.Content
          className="app-dialog"
          onOpenAutoFocus={focusReturn.remember}
          onCloseAutoFocus={focusReturn.onCloseAutoFocus}
        >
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
