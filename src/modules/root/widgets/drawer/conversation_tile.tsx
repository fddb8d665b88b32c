// One chat of the history. Long press (or right click) opens a small menu: download the chat as
// Markdown, share it (where the browser shares files), or delete it after a confirmation.
import * as Popover from "@radix-ui/react-popover";
import { Download, LoaderCircle, Share2, Trash2 } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import type { ChatConversation } from "../../../../data/models/chat_models";
import { ConfirmDialog } from "../../../../global/widgets/confirm_dialog";
import { glassProps } from "../../../../global/widgets/glass/glass_role";
import { useLongPressMenu } from "../../../../global/widgets/long_press_menu";
import { translate } from "../../../../platform/localization";
import { useBackDismiss } from "../../../../platform/use_back_dismiss";
import { textDirection } from "../../../../utils/text_direction";
import { useDirection } from "../../../../utils/use_direction";
import styles from "./drawer.module.css";
import { withoutBidiControls } from "../../../../utils/bidi_controls";

/**
 * The tile changes no chat itself: each action goes out through a callback, and the tile keeps
 * only whether its menu and its delete dialog are open. onDelete runs after the confirmation, so
 * the parent can delete at once without asking again.
 */
export interface ConversationTileProps {
  conversation: ChatConversation;
  isOpen: boolean;
  isDeleting: boolean;
  onOpen(): void;
  onDelete(): void;
  onExport(): void;
  /** Absent where the browser cannot share files. */
  onShare?: () => void;
}

/**
 * Only a title that is empty or all whitespace is replaced. Any other comes back exactly as
 * stored, so " Trip " keeps its outer spaces.
 */
export function conversationTitle(conversation: ChatConversation): string {
  return conversation.title.trim() === "" ? translate("chat.untitled") : conversation.title;
}

export function ConversationTile({
  conversation,
  isOpen,
  isDeleting,
  onOpen,
  onDelete,
  onExport,
  onShare,
}: ConversationTileProps) {
  const uiDirection = useDirection();
  const title = conversationTitle(conversation);
  const [menuOpen, setMenuOpen] = useState(false);
  // Held by the tile and not by the menu, because choosing delete closes the menu and unmounts its
  // content, while the question has to stay on screen.
  const [confirming, setConfirming] = useState(false);
  useBackDismiss(menuOpen, () => setMenuOpen(false));

  // The long press is disabled during a deletion, but that only concerns opening. A menu already
  // open when the deletion starts has to be closed here, or its actions would stay on offer for a
  // chat that is being removed.
  useEffect(() => {
    if (isDeleting) setMenuOpen(false);
  }, [isDeleting]);

  /** A menu choice closes the menu, then acts. */
  const choose = (action: () => void) => () => {
    // Closing comes first and applies to all three actions. For delete, the action only sets
    // confirming, so the menu goes away and the dialog takes its place in the same update.
    setMenuOpen(false);
    action();
  };
  // This one object supplies the anchor ref, the press handlers, the wrapped tap and the
  // outside-interaction handler used below. They belong to the same gesture, so replace them
  // together or not at all. The popover has no trigger of its own: the menu opens through the open
  // callback given here.
  const longPress = useLongPressMenu({ disabled: isDeleting, open: () => setMenuOpen(true) });

  // The dialog is a sibling of the popover, not part of its content, so it survives the menu
  // closing. The title goes through two helpers: the direction is worked out from the title as it
  // stands, and the text shown has had its bidi controls removed.
  return (
    <>
      <Popover.Root open={menuOpen} onOpenChange={setMenuOpen}>
        <Popover.Anchor asChild>
          <button
            ref={longPress.anchorRef}
            type="button"
            className={`${styles.tile} ${isOpen ? styles.selected : ""}`}
            aria-current={isOpen ? "true" : undefined}
            aria-busy={isDeleting || undefined}
            onClick={longPress.tap(onOpen)}
            {...longPress.pressHandlers}
          >
            {/* The title in its own direction, so a Persian title in the English drawer is cut at its end. */}
            <span className={`${styles.ellipsis} ${styles.title}`} dir={textDirection(title, uiDirection)}>
              {withoutBidiControls(title)}
            </span>
            {isDeleting && <LoaderCircle size={16} className={styles.spinner} aria-hidden="true" />}
          </button>
        </Popover.Anchor>
        <Popover.Portal>
          <Popover.Content
            className={`glass glass-menu ${styles.menu}`}
            {...glassProps("controls")}
            style={{ width: 220, minWidth: 220 }}
            role="menu"
            aria-label={translate("chat.conversation_actions")}
            side="bottom"
            align="start"
            sideOffset={4}
            collisionPadding={8}
            onInteractOutside={longPress.onInteractOutside}
            onOpenAutoFocus={(event) => {
              // Radix would otherwise choose the focus target itself. With that prevented, focus
              // goes to the first element with the menuitem role, which is the download item, as
              // it is rendered first whether or not sharing is available. If none is found, focus
              // stays where it was.
              event.preventDefault();
              (event.currentTarget as HTMLElement | null)
                ?.querySelector<HTMLButtonElement>("[role=menuitem]")
                ?.focus();
            }}
          >
            <MenuItem icon={<Download size={18} aria-hidden="true" />} onSelect={choose(onExport)}>
              {translate("chat.export")}
            </MenuItem>
            {onShare && (
              <MenuItem icon={<Share2 size={18} aria-hidden="true" />} onSelect={choose(onShare)}>
                {translate("chat.share")}
              </MenuItem>
            )}
            <MenuItem
              icon={<Trash2 size={18} aria-hidden="true" />}
              destructive
              onSelect={choose(() => setConfirming(true))}
            >
              {translate("common.delete")}
            </MenuItem>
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
          // The dialog closes on either answer. Only a confirmed one reaches onDelete; after a
          // cancel the chat and the tile are as before.
          setConfirming(false);
          if (confirmed) onDelete();
        }}
      />
    </>
  );
}

/**
 * A Radix popover, unlike its menu components, knows nothing of items, so the role is set by hand
 * and closing the menu is left to the handler passed as onSelect. data-destructive is left out
 * altogether when unset, so a style can match on the attribute's presence.
 */
function MenuItem({
  icon,
  destructive,
  onSelect,
  children,
}: {
  icon: ReactNode;
  destructive?: boolean;
  onSelect(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="glass-menu-item"
      data-destructive={destructive ? "true" : undefined}
      onClick={onSelect}
    >
      {icon}
      {children}
    </button>
  );
}
