// Full-screen image preview on black: pinch, wheel or double-tap zoom between 0.75x and 5x, a close
// button and a download button. System back and Escape close it like a page on top.
import { Download, Loader2, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { ChatAsset } from "../../../data/models/library_models";
import { translate } from "../../../platform/localization";
import { appNavigator } from "../../../platform/navigator";
import type { LibraryController } from "../library_controller";
import { notifyDownload } from "./notify_download";
import styles from "../library_page.module.css";
import { useAssetImage } from "./asset_image";
import { interfaceDirection } from "../../../utils/text_direction";
import { withoutBidiControls } from "../../../utils/bidi_controls";

/**
 * Shows one asset's image in a modal dialog with its own download button. useAssetImage supplies
 * the source, and the img element reports back through onLoad and onError, which moves the view
 * between spinner, picture and error text. Every way of closing ends in onClose, after which the
 * parent is expected to unmount the preview; nothing here hides it. The download goes through the
 * controller independently of the picture, so it can be used while the image is still loading or
 * has failed.
 */
export function ImagePreview(props: { asset: ChatAsset; controller: LibraryController; onClose(): void }) {
  const { asset, controller, onClose } = props;
  const image = useAssetImage(asset.url);
  const [downloading, setDownloading] = useState(false);
  // A copy of the zoom level for the data-scale attribute only; TransformWrapper keeps the real
  // one. It starts at 1 to match the wrapper's initial scale.
  const [scale, setScale] = useState(1);
  // Lets a download that ends late find out whether the preview is still there. A ref is needed
  // because the async function would see only the state of the render it started in.
  const open = useRef(true);
  const closeButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Set again on each run: when onClose changes identity, the cleanup of the previous run has
    // just set this to false while the preview is still shown.
    open.current = true;
    // Focus moves into the dialog, so the keyboard does not stay on the row behind it.
    closeButton.current?.focus();
    // Gone as soon as a back closes the preview, as an overlay's guard (useBackDismiss).
    const removeGuard = appNavigator.addBackGuard(() => {
      removeGuard();
      onClose();
      return false;
    });
    // Listening on the window makes Escape work wherever the focus is, even after a click on the
    // picture has taken it off the buttons.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      open.current = false;
      // Covers the closings that did not come from a back, where the guard is still registered.
      removeGuard();
      window.removeEventListener("keydown", onKey);
    };
  }, [onClose]);

  const download = async () => {
    setDownloading(true);
    const path = await controller.downloadAsset(asset);
    // After the preview has closed, neither the button state nor the notice is updated; the
    // download itself is not cancelled.
    if (!open.current) return;
    setDownloading(false);
    notifyDownload(path);
  };

  // Rendering into the body keeps the page's layout and clipping from confining the preview. It
  // also leaves the page's element with its dir attribute, so the direction is set again on the
  // dialog.
  return createPortal(
    <div
      className={styles.preview}
      role="dialog"
      aria-modal="true"
      aria-label={withoutBidiControls(asset.originalName)}
      dir={interfaceDirection()}
    >
      <div className={styles.previewStage} data-scale={scale.toFixed(2)} data-testid="image-preview-stage">
        {image.failed ? (
          <p className={styles.previewError}>{translate("library.download_failed")}</p>
        ) : image.src ? (
          <TransformWrapper
            minScale={0.75}
            maxScale={5}
            centerOnInit
            limitToBounds={false}
            doubleClick={{ mode: "toggle", step: 1.5 }}
            onTransform={(_ref, state) => setScale(state.scale)}
          >
            <TransformComponent wrapperClass={styles.previewWrapper} contentClass={styles.previewContent}>
              <img
                src={image.src}
                alt={withoutBidiControls(asset.originalName)}
                className={styles.previewImage}
                data-loaded={image.loaded || undefined}
                draggable={false}
                onLoad={image.onLoad}
                onError={image.onError}
              />
            </TransformComponent>
          </TransformWrapper>
        ) : null}
        {!image.failed && !image.loaded ? (
          <Loader2
            size={32}
            className={`${styles.spin} ${styles.previewSpinner}`}
            aria-label={translate("common.loading")}
          />
        ) : null}
      </div>
      <button
        ref={closeButton}
        type="button"
        className={`glass ${styles.previewClose}`}
        data-glass="controls"
        aria-label={translate("library.close_preview")}
        onClick={onClose}
      >
        <X size={22} aria-hidden />
      </button>
      <button
        type="button"
        className={`glass ${styles.previewDownload}`}
        data-glass="controls"
        aria-label={translate("library.download")}
        disabled={downloading}
        onClick={() => void download()}
      >
        {downloading ? (
          <Loader2 size={18} className={styles.spin} aria-hidden />
        ) : (
          <Download size={22} aria-hidden />
        )}
      </button>
    </div>,
    document.body,
  );
}
