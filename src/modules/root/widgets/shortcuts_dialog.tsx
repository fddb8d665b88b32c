// The list of the main screen's keyboard shortcuts (Ctrl+/ or ?); loaded the first time it opens.
import * as Dialog from "@radix-ui/react-dialog";
import { useRef } from "react";
import { translate } from "../../../platform/localization";
import { useBackDismiss } from "../../../platform/use_back_dismiss";
import { interfaceDirection } from "../../../utils/text_direction";
import { shortcutList } from "../keyboard_shortcuts";
import styles from "./chat_widgets.module.css";

/**
 * Renders the shortcut list in a modal dialog whose open state belongs to the caller: each way of
 * closing it ends in onClose, and the dialog goes away once open turns false. Between opening and
 * closing, one ref carries the element that had the focus, written by the open handler and used up
 * by the close handler.
 */
export function ShortcutsDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  useBackDismiss(open, onClose);
  // opened by a key, not a trigger: the focus goes back to where it was when the dialog closes
  const returnTo = useRef<HTMLElement | null>(null);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="app-overlay" />
        <Dialog.Content
          className={`app-dialog ${styles.shortcutsDialog}`}
          dir={interfaceDirection()}
          onOpenAutoFocus={() => {
            // This runs before the dialog moves the focus, so activeElement is still the element
            // in use on the page. The event is not prevented, so the dialog then takes the focus
            // as usual.
            returnTo.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          }}
          onCloseAutoFocus={(event) => {
            const target = returnTo.current;
            // Cleared at once, so that the ref does not hold on to an element that may later leave
            // the page.
            returnTo.current = null;
            // An element removed while the dialog was open cannot take the focus; the dialog's own
            // close handling then applies.
            if (!target?.isConnected) return;
            // Stops the dialog's default focus move, which would otherwise compete with the one
            // below.
            event.preventDefault();
            target.focus();
          }}
        >
          <Dialog.Title className="app-dialog-title">{translate("shortcuts.title")}</Dialog.Title>
          <Dialog.Description className="visually-hidden">{translate("shortcuts.help")}</Dialog.Description>
          <dl className={styles.shortcutList}>
            {shortcutList.map((shortcut) => (
              <div key={shortcut.action} className={styles.shortcutRow}>
                <dt>{translate(shortcut.label)}</dt>
                <dd dir="ltr">
                  {shortcut.keys.map((key, index) => (
                    <span key={key}>
                      {index > 0 && " + "}
                      <kbd>{key}</kbd>
                    </span>
                  ))}
                </dd>
              </div>
            ))}
          </dl>
          <div className="app-dialog-actions">
            <Dialog.Close className="app-button" data-variant="text">
              {translate("shortcuts.close")}
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
