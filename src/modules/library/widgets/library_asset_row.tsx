// One row of the library list. A tap opens the asset; a long press (or the context-menu key, or a
// right click) opens a small menu with delete. Both do nothing while the asset is busy.
import * as Popover from "@radix-ui/react-popover";
import { AudioLines, Image as ImageIcon, Loader2, Paperclip, Trash2 } from "lucide-react";
import { type PointerEvent, type Ref, useRef, useState } from "react";
import type { ChatAsset, LibraryAssetKind } from "../../../data/models/library_models";
import { translate } from "../../../platform/localization";
import { useBackDismiss } from "../../../platform/use_back_dismiss";
import "../../../global/widgets/glass/glass.css";
import { assetDetails } from "../library_format";
import styles from "../library_page.module.css";
import { AssetImage } from "./asset_image";

const longPressMs = 500;
const moveTolerancePx = 10;

export function AssetKindIcon(props: { kind: LibraryAssetKind; size: number; className?: string }) {
  const Icon = props.kind === "image" ? ImageIcon : props.kind === "audio" ? AudioLines : Paperclip;
  return <Icon size={props.size} className={props.className} aria-hidden />;
}

export function LibraryAssetRow(props: {
  ref?: Ref<HTMLLIElement>;
  /** Position in the list (read by the list's virtualizer). */
  index: number;
  /** Top of the row inside the card, in pixels. */
  offset: number;
  withDivider: boolean;
  asset: ChatAsset;
  busy: boolean;
  onOpen(): void;
  onDelete(): void;
}) {
  const { asset, busy } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  useBackDismiss(menuOpen, () => setMenuOpen(false));
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: PointerEvent) => {
    if (busy || event.button !== 0) return;
    longPressed.current = false;
    cancelPress();
    press.current = {
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        longPressed.current = true;
        setMenuOpen(true);
      }, longPressMs),
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > moveTolerancePx)
      cancelPress();
  };

  const icon = <AssetKindIcon kind={asset.kind} size={20} className={styles.kindIcon} />;
  return (
    <li
      ref={props.ref}
      data-index={props.index}
      className={styles.rowItem}
      style={{ transform: `translateY(${props.offset}px)` }}
    >
      {props.withDivider ? <div aria-hidden className={styles.divider} /> : null}
      <Popover.Root open={menuOpen} onOpenChange={setMenuOpen}>
        <Popover.Anchor asChild>
          <button
            type="button"
            className={styles.row}
            aria-disabled={busy || undefined}
            aria-busy={busy || undefined}
            onClick={() => {
              if (longPressed.current) {
                longPressed.current = false;
                return;
              }
              if (!busy) props.onOpen();
            }}
            onContextMenu={(event) => {
              event.preventDefault();
              cancelPress();
              if (!busy) setMenuOpen(true);
            }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={cancelPress}
            onPointerCancel={cancelPress}
            onPointerLeave={cancelPress}
          >
            <span className={styles.thumb}>
              {asset.kind === "image" && asset.url ? (
                <AssetImage url={asset.url} alt="" className={styles.thumbImage} fallback={icon} />
              ) : (
                icon
              )}
            </span>
            <span className={styles.rowTexts}>
              <span className={styles.rowName}>{asset.originalName}</span>
              <span className={asset.isFailed ? styles.rowDetailsFailed : styles.rowDetails}>
                {assetDetails(asset)}
              </span>
            </span>
            {busy ? <Loader2 size={16} className={styles.spin} aria-hidden /> : null}
          </button>
        </Popover.Anchor>
        <Popover.Portal>
          <Popover.Content
            className={`glass glass-menu ${styles.menu}`}
            data-glass="controls"
            side="bottom"
            align="end"
            sideOffset={4}
            role="menu"
            aria-label={asset.originalName}
          >
            <button
              type="button"
              role="menuitem"
              className="glass-menu-item"
              data-destructive="true"
              onClick={() => {
                setMenuOpen(false);
                props.onDelete();
              }}
            >
              <Trash2 size={18} aria-hidden />
              {translate("common.delete")}
            </button>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
    </li>
  );
}
