// Hands a file to the user: written under the downloads folder, which on the web is a browser
// download under the file's own name (documents where a platform has no downloads folder).
import type { DeviceFolders } from "../platform/platform";

const downloadSubfolder = "/Tavrin";

/** The path used when `name` already exists: the stem, "-", the time in milliseconds, the extension. */
export function uniqueDownloadName(name: string, nowMs: number): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return `${name}-${nowMs}`;
  return `${name.slice(0, dot)}-${nowMs}${name.slice(dot)}`;
}

/** Saves the bytes as `name` for the user; the path written. Throws when nothing could be written. */
export async function saveToDownloads(
  folders: DeviceFolders,
  name: string,
  data: Blob | Uint8Array,
  mimeType?: string,
): Promise<string> {
  let base: string;
  try {
    base = await folders.downloadsPath();
  } catch {
    base = await folders.documentsPath();
  }
  const folder = `${base}${downloadSubfolder}`;
  await folders.createDirectory(folder);
  let path = `${folder}/${name}`;
  if (await folders.exists(path)) path = `${folder}/${uniqueDownloadName(name, Date.now())}`;
  await folders.writeFile(path, data, mimeType);
  return path;
}
