// A square tile of the library picker: the picture or a kind icon with the name, a status badge
// while the asset is not ready, a check badge once it is in the composer.
import { Check, FileText, ImageOff, Music } from "lucide-react";
import type { ChatAsset } from "../../../data/models/library_models";
import { translate } from "../../../platform/localization";
import { AssetImage } from "./asset_image";
import styles from "./library_picker_sheet.module.css";
import { withoutBidiControls } from "../../../utils/bidi_controls";
import { FileName } from "../../../global/widgets/file_name";

/**
 * Draws a picker tile purely from its props, as a toggle button that reports a tap and keeps no
 * state. The kind chooses the body: an image asset goes through AssetImage, while audio and
 * documents show an icon with the file name. The status and check badges are laid over either body
 * independently of each other.
 */
export function LibraryAssetTile(props: {
  asset: ChatAsset;
  /**
   * Follows the composer's attachments, so a tap shows its check only once the asset has really
   * been attached.
   */
  selected: boolean;
  disabled: boolean;
  onTap(): void;
}) {
  const { asset, selected, disabled } = props;
  // Shown when both the direct load and the fetch have failed, or when the image asset has no URL
  // yet.
  const brokenImage = <ImageOff size={32} className={styles.tileIconTertiary} aria-hidden />;
  return (
    <button
      type="button"
      className={styles.tile}
      data-selected={selected || undefined}
      aria-pressed={selected}
      aria-disabled={disabled || undefined}
      aria-label={withoutBidiControls(asset.originalName)}
      onClick={() => {
        // aria-disabled keeps the tile focusable and readable by a screen reader but does not
        // block clicks, so the tap is dropped here.
        if (!disabled) props.onTap();
      }}
    >
      {asset.kind === "image" ? (
        <AssetImage url={asset.url} alt="" className={styles.tileImage} fallback={brokenImage} />
      ) : (
        <span className={styles.tileDocument}>
          {asset.kind === "audio" ? (
            <Music size={32} className={styles.tileIcon} aria-hidden />
          ) : (
            <FileText size={32} className={styles.tileIcon} aria-hidden />
          )}
          <span className={styles.tileName}>
            <FileName name={withoutBidiControls(asset.originalName)} />
          </span>
        </span>
      )}
      {!asset.isReady ? (
        <span className={asset.isFailed ? styles.badgeFailed : styles.badgeProcessing}>
          {translate(asset.isFailed ? "library.status_failed" : "library.status_processing")}
        </span>
      ) : null}
      {selected ? (
        <span className={styles.check} aria-hidden>
          <Check size={14} />
        </span>
      ) : null}
    </button>
  );
}
