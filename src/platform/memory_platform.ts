// In-memory versions of every platform facility, for Node tests. Each piece keeps what it was asked
// to do where a test can read it, and exposes small hooks a test drives (files to pick, permission
// answers, lifecycle events, the reduced-motion setting).
import type {
  AudioRecorder,
  Clipboard,
  DeviceFolders,
  ExtensionGroup,
  LifecycleState,
  PackageInfo,
  PermissionStatus,
  PickedFile,
  Platform,
  PreferencesStore,
  RecorderConfig,
  SecureStore,
  UrlOpener,
} from "./platform";

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    // A missing key reads as null, not undefined.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    // The keys are copied into an array, so a caller can remove entries while looping over them.
    return [...this.values.keys()];
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, every call rejects with it (a locked or broken store). */
  failWith: Error | null = null;

  async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    if (this.failWith) throw this.failWith;
    return [...this.values.keys()];
  }
}

export interface MemoryFile {
  data: Uint8Array;
  mimeType: string | null;
}

/**
 * A flat file store: files are keyed by their full path, and directories are a separate set.
 * Writing a file neither requires nor registers its parent directory, so exists() on a parent is
 * true only for the four initial directories and those added through createDirectory().
 */
export class MemoryFolders implements DeviceFolders {
  readonly temporary = "/memory/tmp";
  readonly documents = "/memory/documents";
  readonly downloads = "/memory/downloads";
  readonly files = new Map<string, MemoryFile>();
  readonly directories = new Set<string>([
    "/memory",
    "/memory/tmp",
    "/memory/documents",
    "/memory/downloads",
  ]);
  /** Paths written under the downloads folder, in order (what a browser would have downloaded). */
  readonly downloaded: string[] = [];
  /** When set, writeFile rejects with it (a full disk, a refused download). */
  writeError: Error | null = null;

  async temporaryPath(): Promise<string> {
    return this.temporary;
  }
  async documentsPath(): Promise<string> {
    return this.documents;
  }
  async downloadsPath(): Promise<string> {
    return this.downloads;
  }

  async writeFile(path: string, data: Blob | Uint8Array, mimeType?: string): Promise<void> {
    // Thrown before anything is stored, so a refused write changes neither files nor downloaded.
    if (this.writeError) throw this.writeError;
    // The bytes are copied, so a caller that reuses its buffer afterwards does not alter the
    // stored file.
    const bytes =
      data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
    // An explicit type wins. Otherwise a Blob supplies its own, with an untyped Blob giving null,
    // and raw bytes give null as well.
    const type = mimeType ?? (data instanceof Uint8Array ? null : data.type || null);
    this.files.set(path, { data: bytes, mimeType: type });
    // The trailing slash keeps out siblings such as /memory/downloads2/a.txt. Writing the same
    // path twice lists it twice here, though files holds just the latest content.
    if (path.startsWith(`${this.downloads}/`)) this.downloaded.push(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    // A missing file rejects here, whereas readText() answers null for it.
    if (!file) throw new Error(`no file at ${path}`);
    return new Uint8Array(file.data);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async deleteFile(path: string): Promise<void> {
    // Deleting an unknown path does nothing, and a deleted download stays listed in downloaded.
    this.files.delete(path);
  }

  async createDirectory(path: string): Promise<void> {
    const parts = path.split("/").filter(Boolean);
    // Adds the path and its ancestors: "/a/b" registers "/a" and then "/a/b". Empty segments were
    // filtered out, so a trailing slash makes no difference.
    for (let i = 1; i <= parts.length; i += 1) this.directories.add(`/${parts.slice(0, i).join("/")}`);
  }

  /** The text of a written file (tests). */
  readText(path: string): string | null {
    const file = this.files.get(path);
    return file ? new TextDecoder().decode(file.data) : null;
  }
}

/** Builds a picked file from text or bytes (tests). */
export function pickedFile(
  name: string,
  content: string | Uint8Array,
  mimeType: string | null = null,
): PickedFile {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  const blob = new Blob([new Uint8Array(bytes)], mimeType ? { type: mimeType } : {});
  // The size counts UTF-8 bytes, not characters, so the text "é" has size 2.
  return { name, size: bytes.byteLength, mimeType, blob };
}

export class MemoryPickers {
  /** Answers of the next pickImage calls, in order; when empty the user cancels (null). */
  readonly images: Array<PickedFile | null | Error> = [];
  /** Answers of the next pickFiles calls, in order; when empty the user cancels ([]). */
  readonly fileBatches: Array<PickedFile[] | Error> = [];
  /** The options each pickFiles call received. */
  readonly fileRequests: Array<{ groups: ExtensionGroup[]; multiple: boolean }> = [];
  imageRequests = 0;

  async pickImage(): Promise<PickedFile | null> {
    this.imageRequests += 1;
    // A queued null and an empty queue both mean that the user cancelled.
    const next = this.images.shift() ?? null;
    // The error has already left the queue, so the following call moves on to the next answer.
    if (next instanceof Error) throw next;
    return next;
  }

  async pickFiles(options: { groups: ExtensionGroup[]; multiple: boolean }): Promise<PickedFile[]> {
    // Logged before the answer is chosen, so cancelled and failing calls are counted too.
    this.fileRequests.push(options);
    const next = this.fileBatches.shift() ?? [];
    if (next instanceof Error) throw next;
    // With multiple false, the rest of the batch is dropped rather than kept for a later call.
    return options.multiple ? next : next.slice(0, 1);
  }

  /** Images pasted or dropped keep their bytes here: there is no canvas to re-encode them with. */
  async prepareImage(file: { name: string; blob: Blob; mimeType: string | null }): Promise<PickedFile> {
    return { name: file.name, size: file.blob.size, mimeType: file.mimeType, blob: file.blob };
  }
}

/**
 * What a recorder shares with its platform: the folders it writes to and the permissions it asks.
 * The extension includes its leading dot, because it is appended to the path as it stands.
 */
export interface MemoryRecorderOptions {
  folders: MemoryFolders;
  permissions: MemoryPermissions;
  extension: string;
}

/** Writes a small fake recording to the requested path (extension replaced by its own) on stop. */
export class MemoryRecorder implements AudioRecorder {
  /**
   * Stays set until the test clears it, so repeated start() calls keep failing.
   */
  startError: Error | null = null;
  stopError: Error | null = null;
  /** When true stop() returns null without writing (a recorder that produced nothing). */
  produceNothing = false;
  /** Milliseconds start() and stop() take, to exercise time-outs. */
  startDelayMs = 0;
  stopDelayMs = 0;
  /** Bytes written on stop. */
  content: Uint8Array = new TextEncoder().encode("fake-audio");
  config: RecorderConfig | null = null;
  /**
   * Holds the path after the extension was replaced, and keeps it after stop(); use recording to
   * tell whether a recording is running.
   */
  path: string | null = null;
  recording = false;
  disposed = false;

  constructor(private readonly _options: MemoryRecorderOptions) {}

  async hasPermission(): Promise<boolean> {
    // Reads the status at the time of the call, so a later permission change is seen. start() does
    // not consult it.
    return (await this._options.permissions.microphoneStatus()) === "granted";
  }

  fileExtension(): string {
    return this._options.extension;
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    if (this.startDelayMs > 0) await delay(this.startDelayMs);
    // Comes after the delay and before any state changes, so a failed start leaves config, path
    // and recording as they were.
    if (this.startError) throw this.startError;
    this.config = config;
    // Swaps the last extension for the recorder's own: with ".webm", "/memory/tmp/v-1.m4a" becomes
    // "/memory/tmp/v-1.webm". The pattern excludes slashes, so a dot in a folder name is left
    // alone and "/a.b/voice" becomes "/a.b/voice.webm".
    this.path = path.replace(/\.[^./]+$/, "") + this._options.extension;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    if (this.stopDelayMs > 0) await delay(this.stopDelayMs);
    // Thrown while recording is still true, so a test can clear stopError and stop again to get
    // the file.
    if (this.stopError) throw this.stopError;
    const wasRecording = this.recording;
    // Cleared before the write. If writeFile() rejects, the error reaches the caller and another
    // stop() returns null.
    this.recording = false;
    if (!wasRecording || !this.path || this.produceNothing) return null;
    await this._options.folders.writeFile(this.path, this.content, "audio/mp4");
    return this.path;
  }

  async dispose(): Promise<void> {
    // A stop() after this returns null and writes no file.
    this.recording = false;
    this.disposed = true;
  }
}

/**
 * Holds the microphone status that recorders read and counts the requests made, so a test can
 * check that the user was asked the expected number of times.
 */
export class MemoryPermissions {
  microphone: PermissionStatus = "granted";
  /** What requestMicrophone answers; defaults to the current status. */
  requestAnswer: PermissionStatus | null = null;
  microphoneRequests = 0;
  settingsOpened = 0;
  canOpenSettings = true;

  async microphoneStatus(): Promise<PermissionStatus> {
    return this.microphone;
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    this.microphoneRequests += 1;
    // The answer replaces the stored status, so hasPermission() on existing recorders follows it.
    // With no answer set, the request leaves the status unchanged.
    if (this.requestAnswer) this.microphone = this.requestAnswer;
    return this.microphone;
  }

  async openAppSettings(): Promise<boolean> {
    // Counted even when canOpenSettings makes the call answer false.
    this.settingsOpened += 1;
    return this.canOpenSettings;
  }
}

export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** When false every open is refused. */
  accept = true;

  async open(url: string): Promise<boolean> {
    // A refused link returns false without being added to opened.
    if (!this.accept || !isWebUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  /**
   * Keeps successful writes in order, while text holds just the latest.
   */
  readonly writes: string[] = [];
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.writes.push(text);
  }
}

export class MemoryPackageInfo implements PackageInfo {
  /**
   * The field is public, so a test can change the version after the platform is built.
   */
  constructor(public versionText = "1.0.0") {}
  async version(): Promise<string> {
    return this.versionText;
  }
}

export class MemoryConnectivity {
  private readonly _listeners = new Set<() => void>();

  subscribeOnline(listener: () => void): () => void {
    // Listeners live in a set: subscribing the same function twice registers it once, and either
    // returned function removes it.
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** How often something reported the network unreachable. */
  unreachableReports = 0;

  reportUnreachable(): void {
    this.unreachableReports += 1;
  }

  /** Tells every subscriber the network is back. */
  goOnline(): void {
    // Loops over a copy, so subscribing or unsubscribing inside a listener does not affect the
    // current round. A listener removed during the round is still called in it.
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

export class MemoryLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Fires a lifecycle event to every subscriber. */
  emit(state: LifecycleState): void {
    // Uses a copy as goOnline() does. No state is stored, so a later subscriber does not learn of
    // earlier events.
    for (const listener of [...this._listeners]) listener(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

export class MemoryReducedMotion {
  private readonly _listeners = new Set<(reduced: boolean) => void>();
  constructor(private _reduced = false) {}

  get(): boolean {
    return this._reduced;
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(reduced: boolean): void {
    // Setting the current value again notifies nobody; listeners hear of real changes.
    if (reduced === this._reduced) return;
    // Updated before the listeners run, so one that calls get() sees the new value.
    this._reduced = reduced;
    for (const listener of [...this._listeners]) listener(reduced);
  }
}

/** The device's light or dark setting, which "system" theme mode follows. */
export class MemoryColorScheme {
  private readonly _listeners = new Set<(dark: boolean) => void>();
  constructor(private _dark = false) {}

  isDark(): boolean {
    return this._dark;
  }

  subscribe(listener: (dark: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(dark: boolean): void {
    // Same rule as for reduced motion: an unchanged value is not announced, and isDark() is
    // already up to date when listeners run.
    if (dark === this._dark) return;
    this._dark = dark;
    for (const listener of [...this._listeners]) listener(dark);
  }
}

/** The browser's answers about keeping the storage; `asked` counts the requests. */
export class MemoryStoragePersistence {
  asked = 0;
  constructor(
    public kept: boolean | null = false,
    /** What a request answers: granted, refused, or null (cannot ask). */
    public answer: boolean | null = false,
  ) {}

  async persisted(): Promise<boolean | null> {
    return this.kept;
  }

  async persist(): Promise<boolean | null> {
    this.asked += 1;
    if (this.answer === true) this.kept = true;
    return this.answer;
  }
}

export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  folders: MemoryFolders;
  pickers: MemoryPickers;
  permissions: MemoryPermissions;
  urlOpener: MemoryUrlOpener;
  clipboard: MemoryClipboard;
  packageInfo: MemoryPackageInfo;
  lifecycle: MemoryLifecycle;
  reducedMotion: MemoryReducedMotion;
  colorScheme: MemoryColorScheme;
  connectivity: MemoryConnectivity;
  storage: MemoryStoragePersistence;
  /** Every recorder createRecorder() handed out, the newest last. */
  recorders: MemoryRecorder[];
  /** Hook run on each new recorder before it is returned (set errors or delays there). */
  onRecorderCreated: ((recorder: MemoryRecorder) => void) | null;
  /** The extension new recorders use. */
  recorderExtension: string;
}

export interface MemoryPlatformOptions {
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
  version?: string;
  darkScheme?: boolean;
  reducedMotion?: boolean;
  recorderExtension?: string;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const folders = new MemoryFolders();
  const permissions = new MemoryPermissions();
  const secureStore = new MemorySecureStore();
  for (const [key, value] of Object.entries(options.secure ?? {})) secureStore.values.set(key, value);
  const platform: MemoryPlatform = {
    preferences: new MemoryPreferences(options.preferences),
    secureStore,
    folders,
    pickers: new MemoryPickers(),
    permissions,
    urlOpener: new MemoryUrlOpener(),
    clipboard: new MemoryClipboard(),
    packageInfo: new MemoryPackageInfo(options.version ?? "1.0.0"),
    lifecycle: new MemoryLifecycle(),
    reducedMotion: new MemoryReducedMotion(options.reducedMotion ?? false),
    colorScheme: new MemoryColorScheme(options.darkScheme ?? false),
    connectivity: new MemoryConnectivity(),
    storage: new MemoryStoragePersistence(),
    recorders: [],
    onRecorderCreated: null,
    recorderExtension: options.recorderExtension ?? ".m4a",
    createRecorder() {
      const recorder = new MemoryRecorder({ folders, permissions, extension: platform.recorderExtension });
      platform.recorders.push(recorder);
      platform.onRecorderCreated?.(recorder);
      return recorder;
    },
  };
  return platform;
}

function isWebUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  // Uses setTimeout, so fake timers installed by a test control this wait too.
  return new Promise((resolve) => setTimeout(resolve, ms));
}
