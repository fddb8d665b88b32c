// One row of the library list. A tap opens the asset; a long press (or the context-menu key, or a
// right click) opens a small menu with delete. Both do nothing while the asset is busy.
import * as Popover from "@radix-ui/react-popover";
import { AudioLines, Image as ImageIcon, Loader2, Paperclip, Trash2 } from "lucide-react";
import { type Ref, useState } from "react";
import type { ChatAsset, LibraryAssetKind } from "../../../data/models/library_models";
import { translate } from "../../../platform/localization";
import { useBackDismiss } from "../../../platform/use_back_dismiss";
import "../../../global/widgets/glass/glass.css";
import { useLongPressMenu } from "../../../global/widgets/long_press_menu";
import { assetDetails } from "../library_format";
import styles from "../library_page.module.css";
import { AssetImage } from "./asset_image";
import { withoutBidiControls } from "../../../utils/bidi_controls";
import { FileName } from "../../../global/widgets/file_name";

/**
 * Draws an asset as a list item that the virtualizer places: the parent passes index, offset and
 * lane, and the row turns them into data attributes and a vertical shift. The main button and the
 * popover menu share the menuOpen state, which a long press sets and which back, an outside press
 * or the delete item clears. Opening and deleting are only reported to the parent, which also
 * decides when the row is busy. The kind icon is a component of its own, and a kind other than
 * image or audio gets the paperclip.
 */
export function AssetKindIcon(props: { kind: LibraryAssetKind; size: number; className?: string }) {
  const Icon = props.kind === "image" ? ImageIcon : props.kind === "audio" ? AudioLines : Paperclip;
  return <Icon size={props.size} className={props.className} aria-hidden />;
}

/**
 * The row keeps no asset state of its own, only whether its menu is open. That is lost when the
 * row scrolls far enough out of view to be unmounted.
 */
export function LibraryAssetRow(props: {
  /**
   * Goes on the li, which the virtualizer measures. It finds out which row it measured from
   * data-index, so ref and index have to be passed together.
   */
  ref?: Ref<HTMLLIElement>;
  /** Position in the list (read by the list's virtualizer). */
  index: number;
  /** Top of the row inside the card, in pixels. */
  offset: number;
  /** The grid's column (0 or 1) on a wide window; 0 in the one-column list. */
  lane?: number;
  /**
   * Set for the rows after the first in the one-column list; tiles and the first row have no line
   * above them.
   */
  withDivider: boolean;
  asset: ChatAsset;
  /**
   * True while a delete or a download of this asset runs; it also shows the spinner at the end of
   * the row.
   */
  busy: boolean;
  onOpen(): void;
  onDelete(): void;
}) {
  const { asset, busy } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  // While the menu is open, a back closes the menu and not the library screen.
  useBackDismiss(menuOpen, () => setMenuOpen(false));
  // The hook supplies both the press handlers and the tap wrapper for the same button, so a long
  // press and a tap are told apart in one place.
  const longPress = useLongPressMenu({ disabled: busy, open: () => setMenuOpen(true) });

  // Made once for two uses: the thumbnail of anything that is not an image with a URL, and the
  // fallback when an image cannot be loaded.
  const icon = <AssetKindIcon kind={asset.kind} size={20} className={styles.kindIcon} />;
  return (
    <li
      ref={props.ref}
      data-index={props.index}
      className={styles.rowItem}
      data-lane={props.lane ?? 0}
      style={{ transform: `translateY(${props.offset}px)` }}
    >
      {props.withDivider ? <div aria-hidden className={styles.divider} /> : null}
      <Popover.Root open={menuOpen} onOpenChange={setMenuOpen}>
        <Popover.Anchor asChild>
          <button
            ref={longPress.anchorRef}
            type="button"
            className={styles.row}
            aria-disabled={busy || undefined}
            aria-busy={busy || undefined}
            onClick={longPress.tap(() => {
              // The button is marked aria-disabled instead of disabled, so it stays focusable and
              // still receives clicks; the check here is what stops them.
              if (!busy) props.onOpen();
            })}
            {...longPress.pressHandlers}
          >
            <span className={styles.thumb}>
              {asset.kind === "image" && asset.url ? (
                <AssetImage url={asset.url} alt="" className={styles.thumbImage} fallback={icon} />
              ) : (
                icon
              )}
            </span>
            <span className={styles.rowTexts}>
              <span className={styles.rowName}>
                <FileName name={withoutBidiControls(asset.originalName)} />
              </span>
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
            aria-label={withoutBidiControls(asset.originalName)}
            onInteractOutside={longPress.onInteractOutside}
          >
            <button
              type="button"
              role="menuitem"
              className="glass-menu-item"
              data-destructive="true"
              onClick={() => {
                // This is a plain button, and pressing it does not close a popover by itself.
                // Without this line the menu would stay open when the parent asks for
                // confirmation.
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
