// A generated image full screen, zoomable, with its save button: loaded the first time an image
// tile is touched.
import * as Dialog from "@radix-ui/react-dialog";
import { Download, X } from "lucide-react";
import { lazy, type RefObject, Suspense } from "react";
import type { GeneratedImage } from "../../../data/models/response_models";
import { translate } from "../../../platform/localization";
import { currentPlatform } from "../../../platform/platform";
import { saveDestinationLabel } from "../../../utils/save_destination";
import { saveToDownloads } from "../../../utils/save_download";
import styles from "./chat_widgets.module.css";
import { showChatSnackbar } from "./snackbar";

/**
 * Created once at module level: a lazy component made during a render would be a new type each
 * time and lose its state.
 */
const ZoomableImage = lazy(() => import("./zoomable_image"));

/**
 * The caller owns the open state; Escape, a press outside and the close button only report through
 * onOpenChange. The picture is drawn from src, while saving uses image.bytes, so an image without
 * bytes can be viewed but has no save button. Until the zoomable component has loaded, a plain img
 * with the same src stands in for it.
 */
export function ImageViewer({
  open,
  onOpenChange,
  image,
  src,
  container,
  returnFocus,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  image: GeneratedImage;
  src: string;
  /**
   * Where the portal mounts; with null or undefined Radix falls back to the document body.
   */
  container: HTMLElement | null | undefined;
  /** The tile that opened the viewer, focused again when it closes. */
  returnFocus: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className={styles.viewerBackdrop} />
        <Dialog.Content
          className={styles.viewer}
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // Radix would return focus to its own Dialog.Trigger, but none is rendered here, so
            // its default is stopped and the tile is focused by hand. If the tile has gone by
            // then, nothing is focused.
            event.preventDefault();
            returnFocus.current?.focus();
          }}
        >
          <Dialog.Title className="visually-hidden">
            {translate("activities.image_generation_done")}
          </Dialog.Title>
          <div className={styles.viewerBody}>
            <div className={styles.viewerImage}>
              <Suspense fallback={<img src={src} alt={translate("activities.image_generation_done")} />}>
                <ZoomableImage src={src} alt={translate("activities.image_generation_done")} />
              </Suspense>
            </div>
            <div className={styles.viewerActions}>
              {image.bytes && (
                <button type="button" className={styles.viewerButton} onClick={() => void saveImage(image)}>
                  <Download size={18} aria-hidden />
                  {translate("generated.image_save")}
                </button>
              )}
              <Dialog.Close asChild>
                <button
                  type="button"
                  className={styles.viewerClose}
                  aria-label={translate("common.dismiss")}
                  title={translate("common.dismiss")}
                >
                  <X size={20} aria-hidden />
                </button>
              </Dialog.Close>
            </div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * A failed save ends in the failure message instead of a rejection, which is why the click handler
 * can drop the promise.
 */
async function saveImage(image: GeneratedImage): Promise<void> {
  try {
    if (!image.bytes) return;
    // The time in milliseconds gives saves made at different moments different names.
    const path = await saveToDownloads(
      currentPlatform().folders,
      `tavrin-image-${Date.now()}.${image.extension}`,
      image.bytes,
      image.mimeType,
    );
    // Shown only after the write has finished, because the label is made from the path it returns.
    showChatSnackbar(translate("generated.image_saved", [saveDestinationLabel(path)]), 3000);
  } catch {
    showChatSnackbar(translate("generated.image_save_failed"), 2000);
  }
}
