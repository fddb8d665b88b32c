// A dialog opened without a trigger of the component library's own (by a tap handler, or asked for
// by a controller) would leave the focus on the page's body when it closes. This keeps the control
// that had the focus when the dialog opened and gives the focus back to it on close, if it is still
// on the page.
import { useMemo, useRef } from "react";

export interface FocusReturn {
  /** For the dialog content's onOpenAutoFocus: notes the control that has the focus now. */
  remember(): void;
  /** For the dialog content's onCloseAutoFocus. */
  onCloseAutoFocus(event: Event): void;
}

export function useFocusReturn(): FocusReturn {
  const opener = useRef<HTMLElement | null>(null);
  return useMemo(
    () => ({
      remember() {
        const active = document.activeElement;
        opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
      },
      onCloseAutoFocus(event: Event) {
        const target = opener.current;
        opener.current = null;
        if (!target?.isConnected) return;
        event.preventDefault();
        target.focus();
      },
    }),
    [],
  );
}
