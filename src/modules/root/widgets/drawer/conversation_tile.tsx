// One chat of the history. Long press (or right click) opens a small menu whose only item deletes
// the chat after a confirmation.
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import * as Popover from "@radix-ui/react-popover";
import { LoaderCircle, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ChatConversation } from "../../../../data/models/chat_models";
import { translate } from "../../../../platform/localization";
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
            className={styles.menu}
            role="menu"
            aria-label={translate("chat.conversation_actions")}
            side="bottom"
            align="start"
            sideOffset={4}
            collisionPadding={8}
          >
            <button
              type="button"
              role="menuitem"
              className={styles.menuItem}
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
      <AlertDialog.Root open={confirming} onOpenChange={setConfirming}>
        <AlertDialog.Portal>
          <AlertDialog.Overlay className={styles.overlay} onClick={() => setConfirming(false)} />
          <AlertDialog.Content className={styles.dialog}>
            <AlertDialog.Title className={styles.dialogTitle}>
              {translate("chat.delete_title")}
            </AlertDialog.Title>
            <AlertDialog.Description className={styles.dialogText}>
              {translate("chat.delete_message")}
            </AlertDialog.Description>
            <div className={styles.dialogActions}>
              <AlertDialog.Cancel className={styles.textButton}>
                {translate("common.cancel")}
              </AlertDialog.Cancel>
              <AlertDialog.Action className={`${styles.textButton} ${styles.danger}`} onClick={onDelete}>
                {translate("common.delete")}
              </AlertDialog.Action>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </>
  );
}
