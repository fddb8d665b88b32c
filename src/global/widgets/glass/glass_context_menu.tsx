/*
 * Builds an action menu on a Radix popover, adding the menu roles and arrow-key movement that a
 * popover does not bring. Opening, closing and choosing an item all pass through one setter, which
 * updates the local state and tells the parent. The popover is portalled into the page's column
 * when there is one.
 */
import * as Popover from "@radix-ui/react-popover";
import { type KeyboardEvent, type ReactElement, type ReactNode, useState } from "react";
import "./glass.css";
import { useBackDismiss } from "../../../platform/use_back_dismiss";
import { useOverlayContainer } from "../max_width_widget";
import { glassProps } from "./glass_role";

/**
 * The label doubles as the React key, so labels must differ within one menu.
 */
export interface GlassMenuItem {
  label: string;
  icon?: ReactNode;
  destructive?: boolean;
  disabled?: boolean;
  onSelect(): void;
}

export interface GlassContextMenuProps {
  /** The element that opens the menu (a button); it receives the open state for assistive tech. */
  trigger: ReactElement;
  items: GlassMenuItem[];
  /** Accessible name of the menu. */
  label: string;
  side?: "top" | "bottom" | "left" | "right";
  align?: "start" | "center" | "end";
  /**
   * When given, this decides whether the menu shows; when left out, the component's own state
   * does.
   */
  open?: boolean;
  onOpenChange?(open: boolean): void;
}

/**
 * Moves focus among the enabled items and wraps at both ends. Other keys return early and keep
 * their default behaviour.
 */
function moveFocus(event: KeyboardEvent<HTMLDivElement>): void {
  const keys = ["ArrowDown", "ArrowUp", "Home", "End"];
  if (!keys.includes(event.key)) return;
  const items = [
    ...event.currentTarget.querySelectorAll<HTMLButtonElement>("[role=menuitem]:not(:disabled)"),
  ];
  if (items.length === 0) return;
  // Keeps the arrows, Home and End from also scrolling.
  event.preventDefault();
  // With three items, ArrowDown from index 2 gives (2 + 1) % 3 = 0 and ArrowUp from 0 gives (0 - 1
  // + 3) % 3 = 2. Adding the length matters because % keeps a negative sign in JavaScript.
  const index = items.indexOf(document.activeElement as HTMLButtonElement);
  const next =
    event.key === "Home"
      ? 0
      : event.key === "End"
        ? items.length - 1
        : event.key === "ArrowDown"
          ? (index + 1) % items.length
          : (index - 1 + items.length) % items.length;
  items[next]?.focus();
}

/** A small floating glass menu of actions; choosing one closes the menu first, then acts. */
export function GlassContextMenu({
  trigger,
  items,
  label,
  side = "bottom",
  align = "end",
  open,
  onOpenChange,
}: GlassContextMenuProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const column = useOverlayContainer();
  const isOpen = open ?? ownOpen;
  // The local state is written even when the parent controls `open`; it is then ignored in favour
  // of the prop.
  const setOpen = (value: boolean) => {
    setOwnOpen(value);
    onOpenChange?.(value);
  };
  useBackDismiss(isOpen, () => setOpen(false));
  return (
    <Popover.Root open={isOpen} onOpenChange={setOpen}>
      <Popover.Trigger asChild aria-haspopup="menu">
        {trigger}
      </Popover.Trigger>
      <Popover.Portal container={column ?? undefined}>
        <Popover.Content
          side={side}
          align={align}
          sideOffset={8}
          collisionPadding={12}
          className="glass glass-menu"
          {...glassProps("controls")}
          role="menu"
          aria-label={label}
          onKeyDown={moveFocus}
          onOpenAutoFocus={(event) => {
            // Stops the popover's own choice of initial focus, so that the first enabled item
            // receives it.
            event.preventDefault();
            (event.currentTarget as HTMLElement | null)
              ?.querySelector<HTMLButtonElement>("[role=menuitem]:not(:disabled)")
              ?.focus();
          }}
        >
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="glass-menu-item"
              data-destructive={item.destructive ? "true" : undefined}
              disabled={item.disabled}
              onClick={() => {
                // The close is reported before the action runs, so state that onSelect sets in the
                // parent is not overwritten by the close handler.
                setOpen(false);
                item.onSelect();
              }}
            >
              {item.icon}
              <span>{item.label}</span>
            </button>
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
