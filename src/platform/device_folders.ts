// Device folders on the web: temporary and documents live in the Origin Private File System (or in
// memory where the browser has none); anything written under downloads is handed to the user as a
// browser download named after the file.
import type { DeviceFolders } from "./platform";

const temporaryRoot = "/temporary";
const documentsRoot = "/documents";
const downloadsRoot = "/downloads";

/**
 * Empty parts are dropped, so "/temporary//a/" gives ["temporary", "a"]; a "." or ".." part
 * throws, so each remaining part is a plain name.
 */
function segments(path: string): string[] {
  const parts = path.split("/").filter((part) => part.length > 0);
  if (parts.some((part) => part === "." || part === "..")) throw new Error(`invalid path ${path}`);
  return parts;
}

function isDownload(path: string): boolean {
  // The slash in the prefix keeps a sibling such as "/downloads2" from counting as a download.
  return path === downloadsRoot || path.startsWith(`${downloadsRoot}/`);
}

function toBlob(data: Blob | Uint8Array, mimeType?: string): Blob {
  // A blob is reused when no type is asked for or its type already matches; otherwise it is
  // wrapped in a new one, since a Blob's type is read-only.
  if (data instanceof Blob)
    return mimeType && data.type !== mimeType ? new Blob([data], { type: mimeType }) : data;
  return new Blob([new Uint8Array(data)], mimeType ? { type: mimeType } : {});
}

/** Starts a browser download of the blob under the given file name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has its own copy once it started; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class WebDeviceFolders implements DeviceFolders {
  private readonly _memory = new Map<string, Blob>();
  /**
   * Directories have no entry in _memory, so those made without a file system are remembered here
   * for exists().
   */
  private readonly _memoryDirs = new Set<string>();

  async temporaryPath(): Promise<string> {
    return temporaryRoot;
  }
  async documentsPath(): Promise<string> {
    return documentsRoot;
  }
  async downloadsPath(): Promise<string> {
    return downloadsRoot;
  }

  /**
   * Null when the browser lacks the file system or refuses it; callers then turn to memory or
   * report the file as absent.
   */
  private async _root(): Promise<FileSystemDirectoryHandle | null> {
    try {
      return (await navigator.storage?.getDirectory?.()) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Walks down from the root one name at a time. Null means there is no file system at all; a
   * missing directory rejects instead when create is false.
   */
  private async _directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._root();
    if (!dir) return null;
    for (const part of parts) {
      dir = await dir.getDirectoryHandle(part, { create });
    }
    return dir;
  }

  async writeFile(path: string, data: Blob | Uint8Array, mimeType?: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`invalid path ${path}`);
    const blob = toBlob(data, mimeType);
    if (isDownload(path)) {
      downloadBlob(blob, name);
      return;
    }
    // Missing parent directories are made on the way, so a caller need not call createDirectory
    // first.
    const dir = await this._directory(parts, true);
    if (!dir) {
      // The key is rebuilt from the segments, so "/temporary//a" and "/temporary/a" name one
      // entry; readFile, exists and deleteFile build it the same way.
      this._memory.set(`/${[...parts, name].join("/")}`, blob);
      return;
    }
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(blob);
    } finally {
      // The file's content is replaced only when the stream closes, so the write is not finished
      // before this.
      await writable.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`invalid path ${path}`);
    const memory = this._memory.get(`/${[...parts, name].join("/")}`);
    if (memory) return new Uint8Array(await memory.arrayBuffer());
    const dir = await this._directory(parts, false);
    if (!dir) throw new Error(`no file at ${path}`);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const key = `/${parts.join("/")}`;
    if (this._memory.has(key) || this._memoryDirs.has(key)) return true;
    // A download leaves nothing here to look up, so only the folder itself exists: "/downloads"
    // has one part, "/downloads/a.pdf" has two.
    if (isDownload(path)) return parts.length === 1;
    const name = parts.pop();
    // No name is left for the root path, which counts as existing.
    if (!name) return true;
    try {
      const dir = await this._directory(parts, false);
      if (!dir) return false;
      try {
        // This rejects for a directory as well as for a missing name, so the name is tried as a
        // directory next; a second rejection reaches the outer catch and gives false.
        await dir.getFileHandle(name);
        return true;
      } catch {
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    this._memory.delete(`/${[...parts, name].join("/")}`);
    try {
      const dir = await this._directory(parts, false);
      await dir?.removeEntry(name);
    } catch {
      // already gone
    }
  }

  async createDirectory(path: string): Promise<void> {
    const parts = segments(path);
    if (isDownload(path)) return;
    const dir = await this._directory(parts, true);
    if (!dir) {
      // Records every level, so "/documents/a/b" adds "/documents", "/documents/a" and
      // "/documents/a/b", and exists() finds the parents too.
      for (let i = 1; i <= parts.length; i += 1) this._memoryDirs.add(`/${parts.slice(0, i).join("/")}`);
    }
  }
}
