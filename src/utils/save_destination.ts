import { translate, type TranslationKey } from "../platform/localization";
// Names the folder a download landed in, for the "saved to ..." message. A file under the downloads
// folder is announced as that folder (for example Download), not as our own "Tavrin" subfolder.

const wellKnownFolders = new Set(["download", "downloads", "documents", "pictures"]);

export function saveDestinationFolder(path: string): string {
  const segments = path.split(/[/\\]/).filter((segment) => segment.length > 0);
  if (segments.length < 2) return "";
  const folders = segments.slice(0, -1);
  for (let index = folders.length - 1; index >= 0; index -= 1) {
    const folder = folders[index] as string;
    if (wellKnownFolders.has(folder.toLowerCase())) return folder;
  }
  return folders[folders.length - 1] as string;
}

const folderKeys: Record<string, TranslationKey> = {
  download: "folders.downloads",
  downloads: "folders.downloads",
  documents: "folders.documents",
  pictures: "folders.pictures",
};

/** The folder as the message names it: a well-known folder in the interface's language, else its own name. */
export function saveDestinationLabel(path: string): string {
  const folder = saveDestinationFolder(path);
  const key = folderKeys[folder.toLowerCase()];
  return key ? translate(key) : folder;
}
