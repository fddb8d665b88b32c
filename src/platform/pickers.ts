// Image and file pickers over <input type=file>. A cancelled picker resolves quietly (null or []).
// A PNG, GIF or WebP image within the size limit is kept as it is; a photo (or any image over the
// limit) is re-encoded to JPEG at quality 0.88 through a canvas, drawn upright from its EXIF
// orientation, and keeps the picked name with a .jpg extension.
import { maxImageBytes } from "../utils/file_rules";
import type { ExtensionGroup, PickedFile, Pickers } from "./platform";

/** Image types kept as they are within the size limit: lossless or animated, never a camera's photo. */
const keptImageTypes = new Set(["image/png", "image/gif", "image/webp"]);

export const jpegQuality = 0.88;

/**
 * Browsers open a file picker only soon after a user gesture, so both callers reach this before
 * awaiting anything else. The promise never rejects; a cancel gives an empty array.
 */
function openInput(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = "none";
    let settled = false;
    // Change and cancel both end here; the first one wins and takes the hidden input out of the
    // page.
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Only the last extension is swapped: "a.tar.gz" becomes "a.tar.jpg", and ".png", which leaves no
 * base, becomes "image.jpg".
 */
function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]+$/, "");
  return `${base || "image"}.jpg`;
}

async function reencodeJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    // JPEG has no transparency: flatten onto white rather than black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("encoding failed"))),
        "image/jpeg",
        jpegQuality,
      );
    });
  } finally {
    bitmap.close();
  }
}

/**
 * Extensions work with or without a dot: "PDF" and ".Docx" give ".pdf,.docx".
 */
export function acceptOf(groups: ExtensionGroup[]): string {
  return groups
    .flatMap((group) => group.extensions)
    .map((extension) => `.${extension.replace(/^\./, "").toLowerCase()}`)
    .join(",");
}

/** The image as it is sent: kept when lossless and within the limit, else re-encoded to JPEG. */
export async function preparedImage(file: {
  name: string;
  blob: Blob;
  mimeType: string | null;
}): Promise<PickedFile> {
  const type = (file.mimeType || file.blob.type).toLowerCase();
  if (keptImageTypes.has(type) && file.blob.size <= maxImageBytes)
    return { name: file.name, size: file.blob.size, mimeType: type, blob: file.blob };
  const blob = await reencodeJpeg(file.blob);
  return { name: jpegName(file.name), size: blob.size, mimeType: "image/jpeg", blob };
}

export class WebPickers implements Pickers {
  async pickImage(): Promise<PickedFile | null> {
    const [file] = await openInput("image/*", false);
    if (!file) return null;
    return preparedImage({ name: file.name, blob: file, mimeType: file.type || null });
  }

  prepareImage(file: { name: string; blob: Blob; mimeType: string | null }): Promise<PickedFile> {
    return preparedImage(file);
  }

  async pickFiles(options: { groups: ExtensionGroup[]; multiple: boolean }): Promise<PickedFile[]> {
    const files = await openInput(acceptOf(options.groups), options.multiple);
    // Files pass through unchanged; a type the browser does not know is empty and becomes null.
    return files.map((file) => ({
      name: file.name,
      size: file.size,
      mimeType: file.type || null,
      blob: file,
    }));
  }
}
