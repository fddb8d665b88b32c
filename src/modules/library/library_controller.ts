// The asset library: the whole list, its filter and search, an upload queue that sends picked files
// one after another, deletion and downloads into the device's downloads folder.
import axios from "axios";
import type { ChatAsset } from "../../data/models/library_models";
import { ResultState } from "../../data/models/result_state";
import { ApiClient } from "../../data/provider/api_client";
import { ApiException } from "../../data/provider/api_exception";
import { Controller } from "../../platform/controller";
import { translate, type TranslationKey } from "../../platform/localization";
import { currentPlatform, type PickedFile, type Platform } from "../../platform/platform";
import { saveToDownloads } from "../../utils/save_download";
import { libraryExtensions, uploadLimitFor } from "../../utils/file_rules";
import { textMatcher } from "../../utils/text_match";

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

/** One picked file in the upload queue; mutable and owned by the controller. */
export class LibraryUploadJob {
  readonly id = nextJobId++;
  status: LibraryUploadStatus = "uploading";
  progress = 0;
  errorMessage: string | null = null;
  cancelToken: AbortController | null = null;

  constructor(readonly file: PickedFile) {}
}

export interface LibraryControllerOptions {
  platform?: Platform;
  api?: LibraryApi;
}

/** A file name that is safe to write: the last segment, reserved characters replaced, never empty or a dot name. */
export function downloadFileName(originalName: string, fallback: string): string {
  const lastSegment = originalName.split(/[/\\]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
  const cleaned = lastSegment.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").trim();
  // "." and ".." would name the folder itself or its parent.
  if (cleaned.length === 0 || /^\.+$/.test(cleaned)) return fallback;
  return cleaned;
}

export class LibraryController extends Controller {
  assetsState: ResultState<ChatAsset[]> = ResultState.idle();
  filter: LibraryFilter = "all";
  searchText = "";
  readonly deletingIds = new Set<string>();
  readonly downloadingIds = new Set<string>();
  isUploading = false;
  uploadedCount = 0;
  uploadTotal = 0;
  uploads: LibraryUploadJob[] = [];

  private readonly _platform: Platform;
  private readonly _apiOverride: LibraryApi | undefined;

  constructor(options: LibraryControllerOptions = {}) {
    super();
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
    for (const job of this.uploads) {
      if (job.cancelToken && !job.cancelToken.signal.aborted) job.cancelToken.abort("library_closed");
    }
  }

  setSearchText(text: string): void {
    if (text === this.searchText) return;
    this.searchText = text;
    this.update();
  }

  setFilter(filter: LibraryFilter): void {
    this.filter = filter;
    this.update();
  }

  get filtered(): ChatAsset[] {
    const assets = this.assetsState.value ?? [];
    const matches = textMatcher(this.searchText);
    return assets.filter((asset) => {
      if (this.filter === "images" && asset.kind !== "image") return false;
      if (this.filter === "documents" && asset.kind === "image") return false;
      return matches(asset.originalName);
    });
  }

  async loadAssets(): Promise<void> {
    this.assetsState = ResultState.loading();
    this.update();
    try {
      const assets = await this._api.fetchAllAssets();
      this.assetsState =
        assets.length === 0 ? ResultState.empty(translate("library.empty")) : ResultState.success(assets);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.assetsState = ResultState.error(translate(error.messageKey));
    }
    this.update();
  }

  async pickAndUpload(): Promise<void> {
    if (this.isUploading) return;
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
    if (this.isUploading) return;
    this.isUploading = true;
    this.uploadedCount = 0;
    this.uploadTotal = files.length;
    this.update();
    for (const file of files) {
      if (this.isClosed) return;
      const job = new LibraryUploadJob(file);
      this.uploads = [...this.uploads, job];
      this.update();
      await this._runUpload(job);
      this.uploadedCount += 1;
      this.update();
    }
    this.isUploading = false;
    this.update();
    if (!this.isClosed) await this.loadAssets();
  }

  /** Uploads one job; also the retry of a failed job. */
  async _runUpload(job: LibraryUploadJob): Promise<void> {
    const cancelToken = new AbortController();
    job.status = "uploading";
    job.progress = 0;
    job.errorMessage = null;
    job.cancelToken = cancelToken;
    this.update();
    try {
      // The blob knows its byte count, so an oversized file is refused without reading it into memory.
      if (job.file.blob.size > uploadLimitFor(job.file.name)) {
        job.status = "failed";
        job.errorMessage = translate("attachments.too_large");
        this.update();
        return;
      }
      const bytes = new Uint8Array(await job.file.blob.arrayBuffer());
      await this._api.uploadAsset(bytes, cancelToken, job.file.name, (sent, total) => {
        if (job.cancelToken !== cancelToken) return;
        job.progress = total >= 1 ? Math.min(Math.max(sent / total, 0), maxSendingProgress) : 0;
        this.update();
      });
      job.status = "completed";
      job.progress = 1;
      this.update();
      await this._delay(completedJobLingerMs);
      this._removeJob(job);
    } catch (error) {
      if (axios.isCancel(error) || cancelToken.signal.aborted) return;
      job.status = "failed";
      job.errorMessage = translate(this._failureKey(error));
    } finally {
      // A retry started meanwhile owns the job now; leave its token alone.
      if (job.cancelToken === cancelToken) job.cancelToken = null;
      this.update();
    }
  }

  retryUpload(job: LibraryUploadJob): void {
    if (job.status !== "failed") return;
    void this._runUpload(job);
  }

  dismissUpload(job: LibraryUploadJob): void {
    if (job.cancelToken && !job.cancelToken.signal.aborted) job.cancelToken.abort("upload_dismissed");
    this._removeJob(job);
  }

  async deleteAsset(asset: ChatAsset): Promise<void> {
    if (this.deletingIds.has(asset.id)) return;
    this.deletingIds.add(asset.id);
    this.update();
    try {
      await this._api.deleteAsset(asset.id);
      const rest = (this.assetsState.value ?? []).filter((item) => item.id !== asset.id);
      this.assetsState =
        rest.length === 0 ? ResultState.empty(translate("library.empty")) : ResultState.success(rest);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The asset stays listed; the user can try again.
    } finally {
      this.deletingIds.delete(asset.id);
      this.update();
    }
  }

  /** Saves the asset under the downloads folder; the saved path, or null when nothing was saved. */
  async downloadAsset(asset: ChatAsset): Promise<string | null> {
    if (asset.url.length === 0 || this.downloadingIds.has(asset.id)) return null;
    this.downloadingIds.add(asset.id);
    this.update();
    try {
      const bytes = await this._api.downloadLibraryAsset(asset.url);
      const name = downloadFileName(asset.originalName, asset.id);
      return await saveToDownloads(this._platform.folders, name, bytes, asset.mimeType || undefined);
    } catch {
      return null;
    } finally {
      this.downloadingIds.delete(asset.id);
      this.update();
    }
  }

  private _failureKey(error: unknown): TranslationKey {
    if (error instanceof ApiException) return error.messageKey;
    if (axios.isAxiosError(error)) return ApiException.fromTransportError(error).messageKey;
    return "attachments.upload_failed";
  }

  private _removeJob(job: LibraryUploadJob): void {
    if (!this.uploads.includes(job)) return;
    this.uploads = this.uploads.filter((item) => item !== job);
    this.update();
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
