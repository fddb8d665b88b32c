// What the app accepts as an upload, in one place: the extensions each picker offers, the size
// limits (the same for a composer attachment, a library file and a project source) and the MIME
// type a file is sent with.

export const imageExtensions = ["png", "jpg", "jpeg", "webp", "gif"] as const;
export const documentExtensions = [
  "pdf",
  "txt",
  "md",
  "csv",
  "doc",
  "docx",
  "json",
  "ppt",
  "pptx",
  "xls",
  "xlsx",
] as const;
/** The library takes both kinds. */
export const libraryExtensions: readonly string[] = [...imageExtensions, ...documentExtensions];

export const maxImageBytes = 15 * 1024 * 1024;
export const maxDocumentBytes = 25 * 1024 * 1024;
/** Attachments on one message. */
export const maxAttachments = 10;

/** The extension of a file name's last segment, lower-case; a name without a dot is its own extension. */
export function extensionOf(fileName: string): string {
  const lastSegment = fileName.split("/").pop() ?? fileName;
  const dot = lastSegment.lastIndexOf(".");
  return (dot >= 0 ? lastSegment.slice(dot + 1) : lastSegment).toLowerCase();
}

/** The limit that applies to a file name: images by their extension, everything else the larger one. */
export function uploadLimitFor(fileName: string): number {
  return (imageExtensions as readonly string[]).includes(extensionOf(fileName))
    ? maxImageBytes
    : maxDocumentBytes;
}

const mimeTypes: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  json: "application/json",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

/** The MIME type of a known extension, else `fallback`. */
export function mimeTypeFor(name: string, fallback: string): string {
  const extension = extensionOf(name);
  return Object.hasOwn(mimeTypes, extension) ? (mimeTypes[extension] ?? fallback) : fallback;
}
