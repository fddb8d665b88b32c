// The system share sheet (Web Share API) for a file, where the browser offers one for files.

export function canShareFiles(): boolean {
  if (typeof navigator === "undefined" || typeof navigator.canShare !== "function") return false;
  try {
    return navigator.canShare({ files: [new File([""], "probe.md", { type: "text/markdown" })] });
  } catch {
    return false;
  }
}

/** Opens the share sheet; false when the user closed it or the browser refused. */
export async function shareFile(file: File, title: string): Promise<boolean> {
  try {
    await navigator.share({ files: [file], title });
    return true;
  } catch {
    return false;
  }
}
