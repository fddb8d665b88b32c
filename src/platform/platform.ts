// The facilities the app relies on, each a small interface. Start-up installs the web versions;
// Node tests hand in the in-memory versions from memory_platform.ts. Controllers take a Platform
// (defaulting to the installed one) instead of reaching for browser globals.

/** Text preferences with key listing and removal (localStorage on the web). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The secure key-value store that keeps the two tokens. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** The names of every value held. */
  keys(): Promise<string[]>;
}

/**
 * Device folders and files. Paths are absolute texts such as `${await temporaryPath()}/tavrin-voice-1.m4a`.
 * Writing under the downloads folder hands the file to the user (a browser download on the web).
 */
export interface DeviceFolders {
  temporaryPath(): Promise<string>;
  documentsPath(): Promise<string>;
  downloadsPath(): Promise<string>;
  writeFile(path: string, data: Blob | Uint8Array, mimeType?: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
}

/** One picked file: its name as the user sees it and its bytes. */
export interface PickedFile {
  name: string;
  size: number;
  mimeType: string | null;
  blob: Blob;
}

export interface ExtensionGroup {
  /** the group's label as the user reads it (a translated text, not its key) */
  label: string;
  extensions: string[];
}

export interface Pickers {
  /**
   * One image from the gallery; null when cancelled. A PNG, GIF or WebP within the size limit stays
   * as it is (a lossless screenshot keeps its pixels); a photo, or any image over the limit, is
   * re-encoded to JPEG at quality 0.88, upright.
   */
  pickImage(): Promise<PickedFile | null>;
  /** Files from the given groups; empty when cancelled. */
  pickFiles(options: { groups: ExtensionGroup[]; multiple: boolean }): Promise<PickedFile[]>;
  /**
   * An image pasted or dropped, made ready as a picked one is: a PNG, GIF or WebP within the size
   * limit stays as it is; a photo, or any image over the limit, is re-encoded to JPEG.
   */
  prepareImage(file: { name: string; blob: Blob; mimeType: string | null }): Promise<PickedFile>;
}

export interface RecorderConfig {
  encoder: "aacLc";
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts writing to `path`; the recorder may change the extension to match its container. */
  start(config: RecorderConfig, path: string): Promise<void>;
  /** Stops and returns the path actually written, or null. */
  stop(): Promise<string | null>;
  dispose(): Promise<void>;
  /** The extension (with dot) the recorder's container uses, e.g. ".m4a" or ".webm". */
  fileExtension(): string;
}

export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export interface Permissions {
  microphoneStatus(): Promise<PermissionStatus>;
  requestMicrophone(): Promise<PermissionStatus>;
  /** Opens what the platform offers for the app's settings; false when nothing could be opened. */
  openAppSettings(): Promise<boolean>;
}

export interface UrlOpener {
  /** Opens an http(s) URL outside the app; false when refused or not possible. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface PackageInfo {
  version(): Promise<string>;
}

export type LifecycleState = "resumed" | "paused";

export interface Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Word that the network is back (after it was lost). */
export interface Connectivity {
  subscribeOnline(listener: () => void): () => void;
  /** Something failed for want of the network: check it until it answers, then tell the subscribers. */
  reportUnreachable(): void;
}

/** What one tab of the app tells the others. */
/** "signedOut": the session ended; "paymentEnded": a payment came back from the gateway. */
export type TabMessage = "signedOut" | "paymentEnded";

/** The app's tabs of one browser share one session. */
export interface TabCoordination {
  /** Runs `body` while no other tab runs one under the same name. */
  withLock<T>(name: string, body: () => Promise<T>): Promise<T>;
  /** Tells every other tab. */
  broadcast(message: TabMessage): void;
  /** What the other tabs tell this one. */
  subscribe(listener: (message: TabMessage) => void): () => void;
}

/** A network the browser has just reported can take a moment to carry requests: ask again after these. */
export const onlineFollowUpDelaysMs = [1500, 4000] as const;

export interface ReducedMotion {
  get(): boolean;
  subscribe(listener: (reduced: boolean) => void): () => void;
}

/** The device's light or dark appearance setting. */
export interface ColorScheme {
  isDark(): boolean;
  subscribe(listener: (dark: boolean) => void): () => void;
}

/**
 * Whether the browser keeps the app's storage when the device runs short of space
 * (`navigator.storage`); null where the browser cannot tell or ask.
 */
export interface StoragePersistence {
  persisted(): Promise<boolean | null>;
  /** Asks that the storage be kept; the browser's answer (it may decide without asking the user). */
  persist(): Promise<boolean | null>;
}

export interface Platform {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  folders: DeviceFolders;
  pickers: Pickers;
  createRecorder(): AudioRecorder;
  permissions: Permissions;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  packageInfo: PackageInfo;
  lifecycle: Lifecycle;
  reducedMotion: ReducedMotion;
  /** Optional so that hand-built test platforms need not provide it; absent means light. */
  colorScheme?: ColorScheme;
  /** Optional as colorScheme is; absent means nothing is told when the network returns. */
  connectivity?: Connectivity;
  /** Optional as colorScheme is; absent means this is the only tab. */
  tabs?: TabCoordination;
  /** Optional as colorScheme is; absent means the browser cannot be asked to keep the storage. */
  storage?: StoragePersistence;
}

let installed: Platform | null = null;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error("no platform installed");
  return installed;
}
