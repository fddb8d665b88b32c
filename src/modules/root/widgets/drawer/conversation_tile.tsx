// One chat of the history. Long press (or right click) opens a small menu whose only item deletes
// the chat after a confirmation.
import * as Popover from "@radix-ui/react-popover";
import { LoaderCircle, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ChatConversation } from "../../../../data/models/chat_models";
import { ConfirmDialog } from "../../../../global/widgets/confirm_dialog";
import { glassProps } from "../../../../global/widgets/glass/glass_role";
import { translate } from "../../../../platform/localization";
import { useBackDismiss } from "../../../../platform/use_back_dismiss";
import styles from "./drawer.module.css";

const longPressMs = 500;
const moveTolerance = 10;

export interface ConversationTileProps {
  conversation: ChatConversation;
  isOpen: boolean;
  isDeleting: boolean;
  onOpen(): void;
  onDelete(): void;
}

export function conversationTitle(conversation: ChatConversation): string {
  return conversation.title.trim() === "" ? translate("chat.untitled") : conversation.title;
}

export function ConversationTile({
  conversation,
  isOpen,
  isDeleting,
  onOpen,
  onDelete,
}: ConversationTileProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const suppressClick = useRef(false);
  const tileRef = useRef<HTMLButtonElement>(null);
  useBackDismiss(menuOpen, () => setMenuOpen(false));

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

  useEffect(() => {
    if (isDeleting) setMenuOpen(false);
  }, [isDeleting]);

  const openMenu = () => {
    if (isDeleting) return;
    setMenuOpen(true);
  };

  return (
    <>
      <Popover.Root open={menuOpen} onOpenChange={setMenuOpen}>
        <Popover.Anchor asChild>
          <button
            ref={tileRef}
            type="button"
            className={`${styles.tile} ${isOpen ? styles.selected : ""}`}
            aria-current={isOpen ? "true" : undefined}
            aria-busy={isDeleting || undefined}
            onClick={() => {
              if (suppressClick.current) {
                suppressClick.current = false;
                return;
              }
              onOpen();
            }}
            onContextMenu={(event) => {
              event.preventDefault();
              // a touch held long enough fires this too; its lifting must not open the chat
              if (press.current) suppressClick.current = true;
              cancelPress();
              openMenu();
            }}
            onPointerDown={(event) => {
              if (event.button !== 0 || isDeleting) return;
              suppressClick.current = false;
              const timer = setTimeout(() => {
                press.current = null;
                suppressClick.current = true;
                openMenu();
              }, longPressMs);
              press.current = { timer, x: event.clientX, y: event.clientY };
            }}
            onPointerMove={(event) => {
              const start = press.current;
              if (!start) return;
              if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > moveTolerance) cancelPress();
            }}
            onPointerUp={cancelPress}
            onPointerCancel={cancelPress}
            onPointerLeave={cancelPress}
          >
            <span className={styles.ellipsis}>{conversationTitle(conversation)}</span>
            {isDeleting && <LoaderCircle size={16} className={styles.spinner} aria-hidden="true" />}
          </button>
        </Popover.Anchor>
        <Popover.Portal>
          <Popover.Content
            className={`glass glass-menu ${styles.menu}`}
            {...glassProps("controls")}
            style={{ width: 170, minWidth: 170 }}
            role="menu"
            aria-label={translate("chat.conversation_actions")}
            side="bottom"
            align="start"
            sideOffset={4}
            collisionPadding={8}
            // lifting the finger that opened the menu lands on the tile; that is not a dismissal
            onInteractOutside={(event) => {
              if (event.target instanceof Node && tileRef.current?.contains(event.target))
                event.preventDefault();
            }}
            onOpenAutoFocus={(event) => {
              event.preventDefault();
              (event.currentTarget as HTMLElement | null)
                ?.querySelector<HTMLButtonElement>("[role=menuitem]")
                ?.focus();
            }}
          >
            <button
              type="button"
              role="menuitem"
              className="glass-menu-item"
              data-destructive="true"
              onClick={() => {
                setMenuOpen(false);
                setConfirming(true);
              }}
            >
              <Trash2 size={18} aria-hidden="true" />
              {translate("common.delete")}
            </button>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <ConfirmDialog
        open={confirming}
        title={translate("chat.delete_title")}
        message={translate("chat.delete_message")}
        cancelLabel={translate("common.cancel")}
        confirmLabel={translate("common.delete")}
        destructive
        onResult={(confirmed) => {
          setConfirming(false);
          if (confirmed) onDelete();
        }}
      />
    </>
  );
}
