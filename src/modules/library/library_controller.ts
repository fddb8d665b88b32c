// The asset library: the whole list, its filter and search, an upload queue that sends picked files
// one after another, deletion and downloads into the device's downloads folder.
import axios from "axios";
import type { ChatAsset } from "../../data/models/library_models";
import { ResultState } from "../../data/models/result_state";
import { ApiClient } from "../../data/provider/api_client";
import { ApiException } from "../../data/provider/api_exception";
import { SnapshotController } from "../../platform/controller";
import { translate, type TranslationKey } from "../../platform/localization";
import { currentPlatform, type PickedFile, type Platform } from "../../platform/platform";
import { saveToDownloads } from "../../utils/save_download";
import { libraryExtensions, uploadLimitFor } from "../../utils/file_rules";
import { textMatcher } from "../../utils/text_match";
import { withoutBidiControls } from "../../utils/bidi_controls";

export { uniqueDownloadName } from "../../utils/save_download";

export type LibraryFilter = "all" | "images" | "documents";
export const libraryFilters: readonly LibraryFilter[] = ["all", "images", "documents"];

export type LibraryUploadStatus = "uploading" | "completed" | "failed";

const maxSendingProgress = 0.95;
export const completedJobLingerMs = 900;
/** The API calls the library makes; ApiClient.instance in the app. */
export type LibraryApi = Pick<
  ApiClient,
  "fetchAllAssets" | "uploadAsset" | "deleteAsset" | "downloadLibraryAsset"
>;

let nextJobId = 1;

/** One picked file in the upload queue, frozen: each change of it is a new job with the same id. */
export interface LibraryUploadJob {
  readonly id: number;
  readonly file: PickedFile;
  readonly status: LibraryUploadStatus;
  readonly progress: number;
  readonly errorMessage: string | null;
}

/** What the library shows, frozen: the same object until the next change. */
export interface LibrarySnapshot {
  readonly assetsState: ResultState<ChatAsset[]>;
  readonly filter: LibraryFilter;
  readonly searchText: string;
  readonly deletingIds: ReadonlySet<string>;
  readonly downloadingIds: ReadonlySet<string>;
  readonly isUploading: boolean;
  readonly uploadedCount: number;
  readonly uploadTotal: number;
  readonly uploads: readonly LibraryUploadJob[];
}

/** The assets the search and the kind filter let through, in the list's order. */
export function filterAssets(
  assets: readonly ChatAsset[],
  filter: LibraryFilter,
  searchText: string,
): ChatAsset[] {
  const matches = textMatcher(searchText);
  return assets.filter((asset) => {
    if (filter === "images" && asset.kind !== "image") return false;
    if (filter === "documents" && asset.kind === "image") return false;
    return matches(asset.originalName);
  });
}

function withId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  return new Set([...ids, id]);
}

function withoutId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const rest = new Set(ids);
  rest.delete(id);
  return rest;
}

export interface LibraryControllerOptions {
  platform?: Platform;
  api?: LibraryApi;
}

/** A file name that is safe to write: the last segment, reserved characters replaced, never empty or a dot name. */
export function downloadFileName(originalName: string, fallback: string): string {
  const lastSegment = withoutBidiControls(originalName).split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
  const cleaned = lastSegment.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").trim();
  // "." and ".." would name the folder itself or its parent.
  if (cleaned.length === 0 || /^\.+$/.test(cleaned)) return fallback;
  return cleaned;
}

export class LibraryController extends SnapshotController<LibrarySnapshot> {
  private readonly _platform: Platform;
  private readonly _apiOverride: LibraryApi | undefined;
  // The running request of each upload job, by job id; a retry replaces its job's token.
  private readonly _cancelTokens = new Map<number, AbortController>();

  constructor(options: LibraryControllerOptions = {}) {
    super({
      assetsState: ResultState.idle(),
      filter: "all",
      searchText: "",
      deletingIds: new Set(),
      downloadingIds: new Set(),
      isUploading: false,
      uploadedCount: 0,
      uploadTotal: 0,
      uploads: [],
    });
    this._platform = options.platform ?? currentPlatform();
    this._apiOverride = options.api;
  }

  private get _api(): LibraryApi {
    return this._apiOverride ?? ApiClient.instance;
  }

  override onInit(): void {
    void this.loadAssets();
  }

  override onClose(): void {
    for (const token of this._cancelTokens.values()) {
      if (!token.signal.aborted) token.abort("library_closed");
    }
  }

  setSearchText(text: string): void {
    this.set({ searchText: text });
  }

  setFilter(filter: LibraryFilter): void {
    this.set({ filter });
  }

  get filtered(): ChatAsset[] {
    const { assetsState, filter, searchText } = this.state;
    return filterAssets(assetsState.value ?? [], filter, searchText);
  }

  async loadAssets(): Promise<void> {
    this.set({ assetsState: ResultState.loading() });
    try {
      const assets = await this._api.fetchAllAssets();
      this.set({
        assetsState:
          assets.length === 0 ? ResultState.empty(translate("library.empty")) : ResultState.success(assets),
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ assetsState: ResultState.error(translate(error.messageKey)) });
    }
  }

  async pickAndUpload(): Promise<void> {
    if (this.state.isUploading) return;
    let files: PickedFile[];
    try {
      files = await this._platform.pickers.pickFiles({
        groups: [{ label: translate("library.upload"), extensions: [...libraryExtensions] }],
        multiple: true,
      });
    } catch {
      // A picker that fails to open is treated like one the user closed: nothing is uploaded.
      return;
    }
    if (files.length === 0 || this.isClosed) return;
    await this.uploadFiles(files);
  }

  /** Uploads a batch strictly in order; one failed file does not stop the others. */
  async uploadFiles(files: readonly PickedFile[]): Promise<void> {
    if (this.state.isUploading) return;
    this.set({ isUploading: true, uploadedCount: 0, uploadTotal: files.length });
    for (const file of files) {
      if (this.isClosed) return;
      const job: LibraryUploadJob = Object.freeze({
        id: nextJobId++,
        file,
        status: "uploading",
        progress: 0,
        errorMessage: null,
      });
      this.set({ uploads: [...this.state.uploads, job] });
      await this._runUpload(job);
      this.set({ uploadedCount: this.state.uploadedCount + 1 });
    }
    this.set({ isUploading: false });
    if (!this.isClosed) await this.loadAssets();
  }

  /** Uploads one job; also the retry of a failed job. */
  async _runUpload(job: LibraryUploadJob): Promise<void> {
    const cancelToken = new AbortController();
    const id = job.id;
    this._cancelTokens.set(id, cancelToken);
    const current = () => this._cancelTokens.get(id) === cancelToken;
    this._patchJob(id, { status: "uploading", progress: 0, errorMessage: null });
    try {
      // The blob knows its byte count, so an oversized file is refused without reading it into memory.
      if (job.file.blob.size > uploadLimitFor(job.file.name)) {
        this._patchJob(id, { status: "failed", errorMessage: translate("attachments.too_large") });
        return;
      }
      const bytes = new Uint8Array(await job.file.blob.arrayBuffer());
      await this._api.uploadAsset(bytes, cancelToken, job.file.name, (sent, total) => {
        if (!current()) return;
        const progress = total >= 1 ? Math.min(Math.max(sent / total, 0), maxSendingProgress) : 0;
        this._patchJob(id, { progress });
      });
      this._patchJob(id, { status: "completed", progress: 1 });
      await this._delay(completedJobLingerMs);
      this._removeJob(id);
    } catch (error) {
      if (axios.isCancel(error) || cancelToken.signal.aborted) return;
      this._patchJob(id, { status: "failed", errorMessage: translate(this._failureKey(error)) });
    } finally {
      // A retry started meanwhile owns the job now; leave its token alone.
      if (current()) this._cancelTokens.delete(id);
    }
  }

  /** @internal The cancel token of a job's running request, if one runs. */
  _cancelTokenOf(job: LibraryUploadJob): AbortController | null {
    return this._cancelTokens.get(job.id) ?? null;
  }

  retryUpload(job: LibraryUploadJob): void {
    const listed = this.state.uploads.find((item) => item.id === job.id);
    if (listed?.status !== "failed") return;
    void this._runUpload(listed);
  }

  dismissUpload(job: LibraryUploadJob): void {
    const token = this._cancelTokens.get(job.id);
    if (token && !token.signal.aborted) token.abort("upload_dismissed");
    this._removeJob(job.id);
  }

  async deleteAsset(asset: ChatAsset): Promise<void> {
    if (this.state.deletingIds.has(asset.id)) return;
    this.set({ deletingIds: withId(this.state.deletingIds, asset.id) });
    try {
      await this._api.deleteAsset(asset.id);
      const rest = (this.state.assetsState.value ?? []).filter((item) => item.id !== asset.id);
      this.set({
        assetsState:
          rest.length === 0 ? ResultState.empty(translate("library.empty")) : ResultState.success(rest),
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The asset stays listed; the user can try again.
    } finally {
      this.set({ deletingIds: withoutId(this.state.deletingIds, asset.id) });
    }
  }

  /** Saves the asset under the downloads folder; the saved path, or null when nothing was saved. */
  async downloadAsset(asset: ChatAsset): Promise<string | null> {
    if (asset.url.length === 0 || this.state.downloadingIds.has(asset.id)) return null;
    this.set({ downloadingIds: withId(this.state.downloadingIds, asset.id) });
    try {
      const bytes = await this._api.downloadLibraryAsset(asset.url);
      const name = downloadFileName(asset.originalName, asset.id);
      return await saveToDownloads(this._platform.folders, name, bytes, asset.mimeType || undefined);
    } catch {
      return null;
    } finally {
      this.set({ downloadingIds: withoutId(this.state.downloadingIds, asset.id) });
    }
  }

  private _failureKey(error: unknown): TranslationKey {
    if (error instanceof ApiException) return error.messageKey;
    if (axios.isAxiosError(error)) return ApiException.fromTransportError(error).messageKey;
    return "attachments.upload_failed";
  }

  /** Replaces a listed job with a changed copy; a job no longer listed stays gone. */
  private _patchJob(id: number, patch: Partial<Omit<LibraryUploadJob, "id" | "file">>): void {
    const uploads = this.state.uploads;
    if (!uploads.some((item) => item.id === id)) return;
    this.set({
      uploads: uploads.map((item) => (item.id === id ? Object.freeze({ ...item, ...patch }) : item)),
    });
  }

  private _removeJob(id: number): void {
    if (!this.state.uploads.some((item) => item.id === id)) return;
    this.set({ uploads: this.state.uploads.filter((item) => item.id !== id) });
  }

  /** A pause that also ends when the controller closes, so nothing waits on a dead screen. */
  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancelTimer = this.disposables.setTimeout(() => release(), ms);
      const release = this.disposables.add(() => {
        cancelTimer();
        resolve();
      });
    });
  }
}
