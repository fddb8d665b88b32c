// The composer's attachments: picked images and documents upload at once (progress held under 95 %
// until the server answers), library assets join as ready, ten at most. Each upload has its own
// cancel token, so removing an attachment or leaving the chat cancels only what is still in flight.
import { type ChatAsset, ChatAttachment } from "../../data/models/chat_models";
import type { AiModel } from "../../data/models/provider_models";
import { ApiException, isCancellation, isTransportError } from "../../data/provider/api_exception";
import { translate } from "../../platform/localization";
import type { Pickers } from "../../platform/platform";
import { SnapshotController } from "../../platform/controller";
import {
  documentExtensions,
  extensionOf,
  imageExtensions,
  maxAttachments,
  maxDocumentBytes,
  maxImageBytes,
  mimeTypeFor,
} from "../../utils/file_rules";

export interface AttachmentsSnapshot {
  readonly items: readonly ChatAttachment[];
}

/** What the attachments need from the chat surface they belong to. */
export interface AttachmentsHost {
  readonly pickers: Pickers;
  uploadAsset(
    bytes: Uint8Array,
    cancel: AbortController,
    fileName: string,
    onProgress: (sent: number, total: number) => void,
  ): Promise<ChatAsset>;
  /** The model the next message goes to; picks it cannot read are refused. */
  selectedModel(): AiModel | null;
  /** Shows (or clears, with null) the composer's error line. */
  reportError(text: string | null): void;
}

/** An image asset needs image input; audio and documents go in as files and need file input. */
export function modelReadsAsset(model: AiModel | null, asset: ChatAsset): boolean {
  if (!model) return false;
  return asset.kind === "image" ? model.supportsImageInput : model.supportsFileInput;
}

export function isAttachmentReady(attachment: ChatAttachment): boolean {
  return attachment.uploadStatus === "ready" && !!attachment.assetId;
}

/** Whether a library asset can join the composer's attachments: room left, not there yet, readable. */
export function canAttachLibraryAsset(
  items: readonly ChatAttachment[],
  model: AiModel | null,
  asset: ChatAsset,
): boolean {
  return (
    items.length < maxAttachments &&
    !items.some((a) => a.assetId === asset.id) &&
    modelReadsAsset(model, asset)
  );
}

export class ComposerAttachments extends SnapshotController<AttachmentsSnapshot> {
  private readonly _host: AttachmentsHost;
  private readonly _uploads = new Map<string, AbortController>();

  constructor(host: AttachmentsHost) {
    super({ items: [] });
    this._host = host;
  }

  get items(): readonly ChatAttachment[] {
    return this.state.items;
  }

  get allReady(): boolean {
    return this.state.items.every(isAttachmentReady);
  }

  /** The cancel token of an upload still in flight. */
  uploadToken(localId: string): AbortController | null {
    return this._uploads.get(localId) ?? null;
  }

  get uploadsInFlight(): number {
    return this._uploads.size;
  }

  override onClose(): void {
    this.cancelUploads();
  }

  private _checkCapacity(): boolean {
    if (this.state.items.length < maxAttachments) return true;
    this._host.reportError(translate("attachments.too_many"));
    return false;
  }

  async pickImage(): Promise<void> {
    await this._pick("image");
  }

  async pickFile(): Promise<void> {
    await this._pick("file");
  }

  private async _pick(type: "image" | "file"): Promise<void> {
    if (!this._checkCapacity()) return;
    const model = this._host.selectedModel();
    if (type === "image" ? !model?.supportsImageInput : !model?.supportsFileInput) {
      this._host.reportError(
        translate(type === "image" ? "attachments.image_unsupported" : "attachments.file_unsupported"),
      );
      return;
    }
    let picked: { name: string; bytes: Uint8Array } | null;
    try {
      const pickers = this._host.pickers;
      const file =
        type === "image"
          ? await pickers.pickImage()
          : ((
              await pickers.pickFiles({
                groups: [{ label: translate("attachments.documents"), extensions: [...documentExtensions] }],
                multiple: false,
              })
            )[0] ?? null);
      picked = file ? { name: file.name, bytes: new Uint8Array(await file.blob.arrayBuffer()) } : null;
    } catch {
      if (this.isClosed) return;
      this._host.reportError(translate("attachments.pick_failed"));
      return;
    }
    if (!picked || this.isClosed) return;
    this._accept(type, picked);
  }

  /**
   * Files pasted into the composer or dropped on the chat, through the picker's checks and upload:
   * images and the documents the picker offers, each on the model's terms; anything else is refused
   * with a line saying so. The first refusal stops the rest, as a second pick would.
   */
  async addFiles(files: readonly { name: string; blob: Blob; mimeType: string | null }[]): Promise<void> {
    for (const file of files) {
      const extension = extensionOf(file.name);
      const mimeType = (file.mimeType || file.blob.type).toLowerCase();
      const type: "image" | "file" | null =
        mimeType.startsWith("image/") &&
        (imageExtensions as readonly string[]).includes(extension || mimeType.slice(6))
          ? "image"
          : (documentExtensions as readonly string[]).includes(extension)
            ? "file"
            : null;
      if (type === null) {
        this._host.reportError(translate("attachments.unsupported_type", [file.name]));
        return;
      }
      if (!this._checkCapacity()) return;
      const model = this._host.selectedModel();
      if (type === "image" ? !model?.supportsImageInput : !model?.supportsFileInput) {
        this._host.reportError(
          translate(type === "image" ? "attachments.image_unsupported" : "attachments.file_unsupported"),
        );
        return;
      }
      let picked: { name: string; bytes: Uint8Array };
      try {
        // a pasted screenshot has no name of its own
        const named = file.name || `image.${mimeType.slice(6) || "png"}`;
        const ready =
          type === "image"
            ? await this._host.pickers.prepareImage({ ...file, name: named })
            : { ...file, name: named };
        picked = { name: ready.name, bytes: new Uint8Array(await ready.blob.arrayBuffer()) };
      } catch {
        if (this.isClosed) return;
        this._host.reportError(translate("attachments.pick_failed"));
        return;
      }
      if (this.isClosed || !this._accept(type, picked)) return;
    }
  }

  /** Adds a picked, pasted or dropped file and starts its upload; false when refused. */
  private _accept(type: "image" | "file", picked: { name: string; bytes: Uint8Array }): boolean {
    // The capacity may have been reached while the picker was open.
    if (!this._checkCapacity()) return false;
    if (picked.bytes.byteLength > (type === "image" ? maxImageBytes : maxDocumentBytes)) {
      this._host.reportError(translate("attachments.too_large"));
      return false;
    }
    this._host.reportError(null);
    const attachment = new ChatAttachment({
      localId: ChatAttachment._newLocalId(),
      name: picked.name,
      mimeType: mimeTypeFor(picked.name, type === "image" ? "image/jpeg" : "application/octet-stream"),
      bytes: picked.bytes,
      type,
      assetId: null,
      uploadStatus: "uploading",
      progress: 0,
      errorMessage: null,
      url: null,
    });
    this.set({ items: [...this.state.items, attachment] });
    void this._upload(attachment);
    return true;
  }

  /** Replaces the attachment by a changed copy, when it is still in the composer. */
  private _change(localId: string, change: (a: ChatAttachment) => ChatAttachment): void {
    const index = this.state.items.findIndex((a) => a.localId === localId);
    const current = this.state.items[index];
    if (!current) return;
    const next = [...this.state.items];
    next[index] = change(current);
    this.set({ items: next });
  }

  private async _upload(attachment: ChatAttachment): Promise<void> {
    const bytes = attachment.bytes;
    if (!bytes) return;
    const localId = attachment.localId;
    const token = new AbortController();
    this._uploads.set(localId, token);
    try {
      const asset = await this._host.uploadAsset(bytes, token, attachment.name, (sent, total) => {
        const progress = total < 1 ? 0 : Math.min(1, Math.max(0, sent / total)) * 0.95;
        this._change(localId, (a) => a.copyWith({ progress }));
      });
      if (asset.isFailed) {
        this._change(localId, (a) =>
          a.copyWith({ uploadStatus: "failed", errorMessage: translate("attachments.upload_failed") }),
        );
      } else {
        // the server's address of the file shows it again in a draft read back after a reload
        this._change(localId, (a) =>
          a.copyWith({ assetId: asset.id, uploadStatus: "ready", progress: 1, url: asset.url || null }),
        );
      }
    } catch (error) {
      if (!(isTransportError(error) && isCancellation(error)) && !token.signal.aborted) {
        const key = isTransportError(error)
          ? ApiException.fromTransportError(error).messageKey
          : error instanceof ApiException
            ? error.messageKey
            : "attachments.upload_failed";
        this._change(localId, (a) => a.copyWith({ uploadStatus: "failed", errorMessage: translate(key) }));
      }
    } finally {
      if (this._uploads.get(localId) === token) this._uploads.delete(localId);
    }
  }

  retry(localId: string): void {
    const attachment = this.state.items.find((a) => a.localId === localId);
    if (attachment?.uploadStatus !== "failed") return;
    this._change(localId, (a) => a.copyWith({ uploadStatus: "uploading", progress: 0 }));
    const retried = this.state.items.find((a) => a.localId === localId);
    if (retried) void this._upload(retried);
  }

  remove(localId: string): void {
    if (!this.state.items.some((a) => a.localId === localId)) return;
    const token = this._uploads.get(localId);
    this._uploads.delete(localId);
    token?.abort("attachment_removed");
    this.set({ items: this.state.items.filter((a) => a.localId !== localId) });
  }

  /** Whether the library picker may still add this asset: room left, not in yet, and the model reads it. */
  canAddLibraryAsset(asset: ChatAsset): boolean {
    return canAttachLibraryAsset(this.state.items, this._host.selectedModel(), asset);
  }

  addLibraryAsset(asset: ChatAsset): void {
    if (this.state.items.some((a) => a.assetId === asset.id)) return;
    if (!this._checkCapacity()) return;
    // The picker offers only what the model reads, but the model may have changed under an open sheet.
    if (!modelReadsAsset(this._host.selectedModel(), asset)) {
      this._host.reportError(
        translate(asset.kind === "image" ? "attachments.image_unsupported" : "attachments.file_unsupported"),
      );
      return;
    }
    const attachment = new ChatAttachment({
      localId: ChatAttachment._newLocalId(),
      name: asset.originalName !== "" ? asset.originalName : asset.id,
      mimeType: asset.mimeType,
      bytes: null,
      type: asset.kind === "image" ? "image" : "file",
      assetId: asset.id,
      uploadStatus: "ready",
      progress: 1,
      errorMessage: null,
      url: asset.url,
    });
    this._host.reportError(null);
    this.set({ items: [...this.state.items, attachment] });
  }

  /** Cancels every upload still in flight; the attachments stay as they are. */
  cancelUploads(): void {
    for (const token of this._uploads.values()) token.abort("screen_disposed");
    this._uploads.clear();
  }

  /** Empties the composer's attachments, cancelling their uploads. */
  clear(): void {
    this.cancelUploads();
    this.set({ items: [] });
  }

  /** Hands the attachments over (to a sent message or a draft) and empties the composer. */
  take(): ChatAttachment[] {
    const items = [...this.state.items];
    this.set({ items: [] });
    return items;
  }

  /** Starts with attachments handed over by another composer. */
  adopt(items: readonly ChatAttachment[]): void {
    this.set({ items: [...items] });
  }
}
