// Long press (or right click, or the context-menu key) opens a row's menu. On a touch screen the
// finger that held the row is lifted over it once the menu is open: that lift is neither a tap on the
// row nor a press outside the menu, so the menu stays open and the row does not open.
import { type PointerEvent, type MouseEvent as ReactMouseEvent, useEffect, useRef } from "react";

export const longPressMs = 500;
const moveTolerancePx = 10;

export interface LongPressMenu<E extends HTMLElement> {
  /** Put on the row the menu is anchored to. */
  anchorRef: React.RefObject<E | null>;
  /** Spread on the row. */
  pressHandlers: {
    onContextMenu(event: ReactMouseEvent): void;
    onPointerDown(event: PointerEvent): void;
    onPointerMove(event: PointerEvent): void;
    onPointerUp(): void;
    onPointerCancel(): void;
    onPointerLeave(): void;
  };
  /** The row's click: runs `action` unless the click is the end of a long press. */
  tap(action: () => void): () => void;
  /** For the menu content's `onInteractOutside`: a press on the row itself does not dismiss it. */
  onInteractOutside(event: { target: EventTarget | null; preventDefault(): void }): void;
}

export function useLongPressMenu<E extends HTMLElement = HTMLButtonElement>(options: {
  disabled: boolean;
  open(): void;
}): LongPressMenu<E> {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const suppressClick = useRef(false);
  const anchorRef = useRef<E>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );
  return {
    anchorRef,
    pressHandlers: {
      onContextMenu(event) {
        event.preventDefault();
        // a touch held long enough fires this too; its lifting must not open the row
        if (press.current) suppressClick.current = true;
        cancelPress();
        if (!options.disabled) options.open();
      },
      onPointerDown(event) {
        if (event.button !== 0 || options.disabled) return;
        suppressClick.current = false;
        cancelPress();
        const timer = setTimeout(() => {
          press.current = null;
          suppressClick.current = true;
          options.open();
        }, longPressMs);
        press.current = { timer, x: event.clientX, y: event.clientY };
      },
      onPointerMove(event) {
        const start = press.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > moveTolerancePx)
          cancelPress();
      },
      onPointerUp: cancelPress,
      onPointerCancel: cancelPress,
      onPointerLeave: cancelPress,
    },
    tap(action) {
      return () => {
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        action();
      };
    },
    onInteractOutside(event) {
      if (event.target instanceof Node && anchorRef.current?.contains(event.target)) event.preventDefault();
    },
  };
}
