// Texts of an asset row: the size and the details line under the name.
import type { ChatAsset, LibraryAssetKind } from "../../data/models/library_models";
import { translate, type TranslationKey } from "../../platform/localization";

/** 512 gives "512 B", 1536 "1.5 KB", 5 MiB "5.0 MB"; nothing above MB. */
export function formatBytes(size: number): string {
  if (size < 1024) return `${Math.trunc(size)} B`;
  const kilobytes = size / 1024;
  if (kilobytes < 1024) return `${kilobytes.toFixed(1)} KB`;
  return `${(kilobytes / 1024).toFixed(1)} MB`;
}

const kindLabelKeys: Record<LibraryAssetKind, TranslationKey> = {
  image: "library.kind.image",
  audio: "library.kind.audio",
  file: "library.kind.document",
};

export function assetDetails(asset: ChatAsset): string {
  // The size reads left to right inside a right-to-left line ("342 B", not "B 342").
  const parts = [translate(kindLabelKeys[asset.kind]), `\u2066${formatBytes(asset.sizeBytes)}\u2069`];
  if (!asset.isReady) {
    parts.push(translate(asset.isFailed ? "library.status_failed" : "library.status_processing"));
  }
  return parts.join(" · ");
}
