// The composer's tools menu (attachments, the library, tools), anchored on the composer's plus
// button. Loaded the first time that button is touched.
import * as Popover from "@radix-ui/react-popover";
import { Check } from "lucide-react";
import { type ReactNode, type RefObject, useRef } from "react";
import { translate } from "../../../platform/localization";
import { interfaceDirection } from "../../../utils/text_direction";
import styles from "./composer.module.css";

export interface MenuAction {
  key: string;
  icon: ReactNode;
  label: string;
  action: () => void;
  active: boolean;
  /** A tool that is on or off (pressed), not a one-time action. */
  toggle?: boolean;
}

export function ToolsMenu({
  open,
  onOpenChange,
  anchor,
  container,
  rows,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  anchor: RefObject<HTMLButtonElement | null>;
  container: HTMLElement | null | undefined;
  rows: readonly MenuAction[];
}) {
  // A tap outside closes without taking the focus back; Escape or a chosen row gives it back to the
  // plus button. A tap on the button itself is the button's own toggle.
  const outside = useRef(false);
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Anchor virtualRef={anchor as RefObject<HTMLButtonElement>} />
      <Popover.Portal container={container}>
        <Popover.Content
          className={styles.toolsPanel}
          aria-label={translate("attachments.open_tools")}
          side="top"
          align="start"
          sideOffset={10}
          collisionPadding={16}
          dir={interfaceDirection()}
          onOpenAutoFocus={() => {
            outside.current = false;
          }}
          onInteractOutside={(event) => {
            if (anchor.current?.contains(event.target as Node)) event.preventDefault();
            else outside.current = true;
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            if (!outside.current) anchor.current?.focus();
          }}
        >
          {rows.length === 0 ? (
            <p className={styles.toolsEmpty}>{translate("models.select_required")}</p>
          ) : (
            <ul className={styles.toolsList}>
              {rows.map((row) => (
                <li key={row.key}>
                  <button
                    type="button"
                    className={styles.toolsRow}
                    data-active={row.active ? "" : undefined}
                    aria-pressed={row.toggle ? row.active : undefined}
                    onClick={() => {
                      onOpenChange(false);
                      row.action();
                    }}
                  >
                    {row.icon}
                    <span className={styles.toolsLabel}>{row.label}</span>
                    {row.active && <Check size={18} aria-hidden className={styles.toolsCheck} />}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
