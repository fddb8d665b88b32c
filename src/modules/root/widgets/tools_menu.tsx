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
  // Modal: while open, Tab stays in the menu and the screen behind is hidden from assistive
  // technology and takes no pointer. A tap outside closes without taking the focus back; Escape, a
  // chosen row or a tap on the plus button itself (the toggle it stands for) gives it back.
  const outside = useRef(false);
  const content = useRef<HTMLDivElement>(null);
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange} modal>
      <Popover.Anchor virtualRef={anchor as RefObject<HTMLButtonElement>} />
      <Popover.Portal container={container}>
        <Popover.Content
          ref={content}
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
            // the layer keeps the pointer from the page, so the tap is known by where it fell
            const tap = event.detail.originalEvent;
            const box = anchor.current?.getBoundingClientRect();
            const onButton =
              !!box &&
              tap instanceof PointerEvent &&
              tap.clientX >= box.left &&
              tap.clientX <= box.right &&
              tap.clientY >= box.top &&
              tap.clientY <= box.bottom;
            outside.current = !onButton;
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            // a row that opened a sheet of its own (the library) has given the focus to it
            const active = document.activeElement;
            const elsewhere = !!active && active !== document.body && !content.current?.contains(active);
            if (!outside.current && !elsewhere) anchor.current?.focus();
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
