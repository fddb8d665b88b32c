// Voice recording with MediaRecorder: AAC-LC in MP4 where the browser offers it, otherwise the
// best container it has (Opus in WebM or Ogg); the file's extension follows the container.
import type { AudioRecorder, DeviceFolders, RecorderConfig } from "./platform";

const candidates: Array<{ mimeType: string; extension: string }> = [
  { mimeType: "audio/mp4;codecs=mp4a.40.2", extension: ".m4a" },
  { mimeType: "audio/mp4", extension: ".m4a" },
  { mimeType: "audio/webm;codecs=opus", extension: ".webm" },
  { mimeType: "audio/webm", extension: ".webm" },
  { mimeType: "audio/ogg;codecs=opus", extension: ".ogg" },
];

export function chooseRecordingFormat(
  isSupported: (mimeType: string) => boolean,
): { mimeType: string; extension: string } | null {
  // The first match wins, so the list's order is the preference: a browser that takes only WebM
  // with Opus fails the first two entries and gets the third, ".webm". Null means none matched.
  return candidates.find((candidate) => isSupported(candidate.mimeType)) ?? null;
}

function supported(mimeType: string): boolean {
  // The typeof test keeps an environment without MediaRecorder from throwing a ReferenceError;
  // every format then counts as unsupported.
  return typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(mimeType);
}

export class WebRecorder implements AudioRecorder {
  private _recorder: MediaRecorder | null = null;
  private _stream: MediaStream | null = null;
  private _chunks: Blob[] = [];
  private _path: string | null = null;
  private readonly _format = chooseRecordingFormat(supported);

  constructor(private readonly _folders: DeviceFolders) {}

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      // A state of "prompt" also gives false: this asks about permission and does not request it.
      return status.state === "granted";
    } catch {
      return false;
    }
  }

  fileExtension(): string {
    return this._format?.extension ?? ".webm";
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    if (this._recorder) throw new Error("already recording");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    // With no matching format the mimeType is undefined and the browser picks its own container.
    const recorder = new MediaRecorder(stream, {
      mimeType: this._format?.mimeType,
      audioBitsPerSecond: config.bitRate,
    });
    this._chunks = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    });
    this._stream = stream;
    this._recorder = recorder;
    // Swaps the caller's extension for the container's: "rec/a.wav" becomes "rec/a.webm" when WebM
    // was chosen. The slash in the pattern keeps a dot in a folder name from being cut. stop()
    // returns this path, which may differ from the one passed in.
    this._path = path.replace(/\.[^./]+$/, "") + this.fileExtension();
    // Hands over a chunk about every 250 ms instead of one at the end.
    recorder.start(250);
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    if (!recorder) return null;
    if (recorder.state !== "inactive") {
      // The recorder delivers its last chunk before it fires "stop", so waiting for that event
      // makes the recording complete. The listener is attached before stop() is called.
      await new Promise<void>((resolve) => {
        recorder.addEventListener("stop", () => resolve(), { once: true });
        recorder.stop();
      });
    }
    // Frees the microphone before the file is written, and clears the recorder, so a second stop()
    // returns null.
    this._release();
    const path = this._path;
    const chunks = this._chunks;
    this._chunks = [];
    if (!path || chunks.length === 0) return null;
    // The type the recorder reports comes first, since it names what was really produced.
    const type = recorder.mimeType || this._format?.mimeType || "audio/webm";
    await this._folders.writeFile(path, new Blob(chunks, { type }), type);
    return path;
  }

  async dispose(): Promise<void> {
    if (this._recorder && this._recorder.state !== "inactive") this._recorder.stop();
    this._release();
    this._chunks = [];
  }

  private _release(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this._recorder = null;
  }
}
