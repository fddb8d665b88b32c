// What stands in for an image that cannot be shown: in a chat kept on the device, read without a
// network, it says why the device holds no copy of it.
import { ImageOff } from "lucide-react";
import type { ImageNotKept } from "../../../data/models/response_models";
import { translate, type TranslationKey } from "../../../platform/localization";
import styles from "./chat_widgets.module.css";

const reasonKeys = {
  full: "kept.image_full",
  too_large: "kept.image_too_large",
  not_loaded: "kept.image_not_loaded",
} as const satisfies Record<ImageNotKept, TranslationKey>;

/** Why the image is not shown: the reason the device kept no copy, else that it cannot be loaded. */
export function missingImageText(notKept: ImageNotKept | null): string {
  return translate(notKept ? reasonKeys[notKept] : "kept.image_unavailable");
}

/** The stand-in for a generated image that did not load, its reason beneath the icon. */
export function MissingImage({ notKept }: { notKept: ImageNotKept | null }) {
  const text = missingImageText(notKept);
  return (
    <div className={styles.imageMissing} role="img" aria-label={text} data-not-kept={notKept ?? undefined}>
      <ImageOff size={28} aria-hidden />
      <span aria-hidden>{text}</span>
    </div>
  );
}
