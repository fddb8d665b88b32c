// Files that come to a composer other than through the picker: pasted into it or dropped on it.
import { type DragEvent, useState, useRef } from "react";

export type DroppedFile = { name: string; blob: Blob; mimeType: string | null };

export function filesOf(transfer: DataTransfer | null): DroppedFile[] {
  return [...(transfer?.files ?? [])].map((file) => ({
    name: file.name,
    blob: file,
    mimeType: file.type || null,
  }));
}

const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") ?? false;

/** Files dragged over the chat: `over` while they are, `onDrop` with them once let go. */
export function useFileDrop(onDrop: (files: DroppedFile[]) => void) {
  const [over, setOver] = useState(false);
  // enter and leave come for every child crossed: the target stays while any of them is under the pointer
  const depth = useRef(0);
  const handlers = {
    onDragEnter(event: DragEvent) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth.current += 1;
      setOver(true);
    },
    onDragOver(event: DragEvent) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    },
    onDragLeave(event: DragEvent) {
      if (!carriesFiles(event)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    },
    onDrop(event: DragEvent) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth.current = 0;
      setOver(false);
      const files = filesOf(event.dataTransfer);
      if (files.length > 0) onDrop(files);
    },
  };
  return { over, handlers };
}
