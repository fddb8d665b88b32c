// The composer's voice panel: asks for the microphone, records to a temporary file with a ticking
// elapsed time, transcribes the recording into the composer and deletes the file. Every step checks
// the part's generation, so a panel closed meanwhile leaves no trace when a late answer arrives.
import { ApiException, isCancellation, isTransportError } from "../../data/provider/api_exception";
import { translate } from "../../platform/localization";
import type { AudioRecorder, Platform, RecorderConfig } from "../../platform/platform";
import { SnapshotController } from "../../platform/controller";
import { type Clock, Stopwatch } from "./clock";
import type { FocusTarget, TextValue } from "./handles";

/**
 * The mode is "transcription" for as long as the panel is open, and `start` refuses to run unless
 * it is "none".
 */
export type VoiceMode = "none" | "transcription";
/**
 * The states follow one another in this order, and `reset` leads back to "idle" from any of them.
 * `stop` acts only in "recording" and `submit` only in "stopped", so repeated taps do nothing.
 */
export type VoiceCaptureState = "idle" | "requestingPermission" | "recording" | "stopped" | "transcribing";

/** What the microphone dialog's buttons answer. */
export type MicrophoneDialogChoice = "notNow" | "openSettings";

/**
 * One channel at 128,000 bits per second comes to about 16,000 bytes for each second, so a minute
 * is a little under 1 MB to read into memory and send.
 */
export const recorderSettings: RecorderConfig = {
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * Sets only how often the display refreshes; the value comes from the stopwatch, so a late tick
 * adds no error.
 */
const voiceTickMs = 250;
/**
 * Running out of this time counts as permission given, unlike the start timeout below, which
 * closes the panel with an error.
 */
const recorderPermissionTimeoutMs = 2000;
const recorderStartTimeoutMs = 5000;
/**
 * After this time the recording is taken to be at the path chosen at the start.
 */
const recorderStopTimeoutMs = 5000;
/**
 * Bounds how long `reset` waits for the recorder before it goes on to delete the file.
 */
const recorderResetStopTimeoutMs = 3000;

export interface VoiceSnapshot {
  readonly mode: VoiceMode;
  readonly state: VoiceCaptureState;
  /** Elapsed recording time in milliseconds. */
  readonly elapsedMs: number;
  readonly statusText: string | null;
  /**
   * Set before the recorder starts, so a path here does not prove that a file exists. The
   * recorder's own answer replaces it after the stop, if it gives one.
   */
  readonly recordingPath: string | null;
  /** True while the microphone dialog is shown; the composer view renders it. */
  readonly microphoneDialogOpen: boolean;
}

/**
 * Both the initial state and what `reset` writes back; it names every field, so nothing of an
 * earlier recording survives a reset.
 */
const idle: VoiceSnapshot = {
  mode: "none",
  state: "idle",
  elapsedMs: 0,
  statusText: null,
  recordingPath: null,
  microphoneDialogOpen: false,
};

/** What the voice panel needs from the chat surface it belongs to. */
export interface VoiceHost {
  readonly platform: Platform;
  readonly clock: Clock;
  /**
   * The controller is aborted with "voice_cancelled" when the panel is reset and with
   * "controller_disposed" when the part closes.
   */
  transcribeAudio(bytes: Uint8Array, cancel: AbortController, fileName: string): Promise<string>;
  /** A run in progress keeps the panel from opening. */
  isBusy(): boolean;
  readonly composer: TextValue;
  readonly composerFocus: FocusTarget;
  /** Shows (or clears, with null) the composer's error line. */
  reportError(text: string | null): void;
}

/**
 * A class of its own lets `start` tell a permission check that is merely slow from one that
 * failed.
 */
class TimeoutError extends Error {
  constructor() {
    super("timed out");
    this.name = "TimeoutError";
  }
}

/**
 * Gives up waiting but does not cancel the work: the promise runs on, and its late result is
 * ignored because the outer promise has already settled. A caller that must undo a late success
 * has to do so itself.
 */
function withTimeout<T>(clock: Clock, promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimeout(() => reject(new TimeoutError()), ms);
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/**
 * `start` and `reset` raise the generation; the async steps remember the number they began with
 * and compare it after waiting. A new await in this class needs the same check, or a late answer
 * could change a panel that was closed or reopened meanwhile.
 */
export class VoiceCapture extends SnapshotController<VoiceSnapshot> {
  readonly recorder: AudioRecorder;
  private readonly _host: VoiceHost;
  private readonly _stopwatch: Stopwatch;
  private _timer: (() => void) | null = null;
  private _cancelToken: AbortController | null = null;
  /**
   * Resolves the promise `start` is waiting on while the dialog is open; null when no dialog
   * waits.
   */
  private _dialogAnswer: ((choice: MicrophoneDialogChoice) => void) | null = null;
  /** The recorder's stop while it still writes the recording; a submit waits for it. */
  private _stopping: Promise<void> | null = null;

  constructor(host: VoiceHost) {
    super(idle);
    this._host = host;
    this.recorder = host.platform.createRecorder();
    this._stopwatch = new Stopwatch(host.clock);
  }

  /** The transcription request in flight, if any. */
  get transcriptionToken(): AbortController | null {
    return this._cancelToken;
  }

  override onClose(): void {
    // A closing screen only drops its requests.
    this._cancelToken?.abort("controller_disposed");
    this._stopTimer();
    // Settles a dialog that is still open, so that a `start` waiting for it does not hang for
    // good.
    this._answerDialog("notNow");
    void this.recorder.dispose().catch(() => {});
  }

  private _stale(g: number): boolean {
    return g !== this.generation || this.state.mode !== "transcription" || this.isClosed;
  }

  async start(): Promise<void> {
    // The mode changes before the first await below, so a second tap is turned away here while the
    // first is still asking for permission.
    if (this.state.mode !== "none" || this._host.isBusy()) return;
    this.generation += 1;
    const g = this.generation;
    this._host.reportError(null);
    this.set({
      mode: "transcription",
      state: "requestingPermission",
      elapsedMs: 0,
      statusText: translate("voice.waiting_permission"),
    });
    const granted = await this._ensureMicrophonePermission(g);
    // Has to come before the look at `granted`: an outdated request also returns false, and
    // resetting for it would close a panel opened since.
    if (this._stale(g)) return;
    if (!granted) {
      await this.reset();
      return;
    }
    try {
      this.set({ statusText: translate("voice.preparing") });
      const path = await this._newRecordingPath();
      if (this._stale(g)) return;
      // Stored before the recorder is touched, so `reset` can delete the file even when the start
      // fails or the panel closes midway.
      this.set({ recordingPath: path });
      const allowed = await withTimeout(
        this._host.clock,
        this.recorder.hasPermission(),
        recorderPermissionTimeoutMs,
      ).catch((error: unknown) => {
        // A check that does not answer in time is no refusal; the recorder's start below then
        // decides.
        if (error instanceof TimeoutError) return true;
        throw error;
      });
      if (!allowed) throw new Error("recorder has no permission");
      await withTimeout(
        this._host.clock,
        this.recorder.start(recorderSettings, path),
        recorderStartTimeoutMs,
      );
      // The panel may have closed while the recorder was starting, and the stop sent by `reset`
      // may have come before the start took effect, so it is stopped once more here.
      if (this._stale(g)) {
        await this._stopRecorderSafely();
        return;
      }
      this._startTimer();
      this.set({ state: "recording", elapsedMs: 0, statusText: translate("voice.recording") });
    } catch {
      // Whoever closed the panel has already cleaned up, and an error now would land on a composer
      // that has moved on.
      if (this._stale(g)) return;
      await this.reset();
      this._host.reportError(translate("voice.start_failed"));
    }
  }

  private async _newRecordingPath(): Promise<string> {
    const folder = await this._host.platform.folders.temporaryPath();
    return `${folder}/tavrin-voice-${this._host.clock.nowMicros()}${this.recorder.fileExtension()}`;
  }

  /**
   * False means either refused or outdated. The error line is written only for a real refusal in
   * the current generation.
   */
  private async _ensureMicrophonePermission(g: number): Promise<boolean> {
    const permissions = this._host.platform.permissions;
    let status = await permissions.microphoneStatus();
    if (g !== this.generation) return false;
    if (status !== "granted") {
      status = await permissions.requestMicrophone();
      if (g !== this.generation) return false;
    }
    if (status === "granted") return true;
    // A plain "denied" skips the dialog and goes straight to the error line.
    if (status === "permanentlyDenied" || status === "restricted") {
      const choice = await this._showDialog();
      // The result is not used and the permission is not read again: after a visit to the settings
      // the user starts the recording anew.
      if (choice === "openSettings") await permissions.openAppSettings().catch(() => false);
      if (g !== this.generation) return false;
    }
    this._host.reportError(translate("voice.microphone_permission"));
    return false;
  }

  private _showDialog(): Promise<MicrophoneDialogChoice> {
    // An earlier dialog is answered first, since overwriting its resolver would leave its promise
    // pending forever.
    this._answerDialog("notNow");
    return new Promise((resolve) => {
      this._dialogAnswer = resolve;
      this.set({ microphoneDialogOpen: true });
    });
  }

  /** The microphone dialog's buttons: "voice.not_now" and "voice.open_settings". */
  answerMicrophoneDialog(choice: MicrophoneDialogChoice): void {
    this._answerDialog(choice);
  }

  private _answerDialog(choice: MicrophoneDialogChoice): void {
    const answer = this._dialogAnswer;
    // Cleared before the answer is delivered, so a second tap or a following `reset` finds nothing
    // left to resolve.
    this._dialogAnswer = null;
    this.set({ microphoneDialogOpen: false });
    answer?.(choice);
  }

  private _startTimer(): void {
    this._timer?.();
    this._stopwatch.stop();
    this._stopwatch.reset();
    this._stopwatch.start();
    const cancel = this._host.clock.setInterval(() => {
      if (this.isClosed) return;
      this.set({ elapsedMs: this._stopwatch.elapsedMs });
    }, voiceTickMs);
    // Registered with the part's disposables and kept here too, so the tick can be cancelled by a
    // stop as well as at the end of the part's life.
    this._timer = this.disposables.add(cancel);
  }

  private _stopTimer(): void {
    this._timer?.();
    this._timer = null;
    // The shown time is not refreshed here: a stop at 900 ms leaves the 750 of the last tick on
    // display.
    this._stopwatch.stop();
  }

  /**
   * Returns without waiting for the recorder, so the panel reacts at once; the remaining work is
   * held in `_stopping`, which `submit` awaits.
   */
  stop(): Promise<void> {
    if (this.state.mode !== "transcription" || this.state.state !== "recording") return Promise.resolve();
    const g = this.generation;
    this._stopTimer();
    this.set({ state: "stopped", statusText: translate("voice.ready") });
    const knownPath = this.state.recordingPath;
    const stopping = withTimeout(this._host.clock, this.recorder.stop(), recorderStopTimeoutMs)
      .then((path) => {
        const { state } = this.state;
        // "transcribing" is accepted too, because a quick `submit` may have moved the state on
        // while the recorder was still writing.
        if (this._stale(g) || (state !== "stopped" && state !== "transcribing")) return;
        // When the recorder names no file, the path chosen at the start is kept.
        this.set({ recordingPath: path ?? knownPath });
      })
      .catch(() => {})
      .finally(() => {
        // A newer recording may have put its own stop here meanwhile, and that one must not be
        // cleared.
        if (this._stopping === stopping) this._stopping = null;
      });
    this._stopping = stopping;
    return Promise.resolve();
  }

  async submit(): Promise<void> {
    if (this.state.mode !== "transcription" || this.state.state !== "stopped") return;
    const g = this.generation;
    // "Done" right after "stop": the recorder may still be writing the file, and a file read before
    // it is complete would send an empty or cut recording.
    if (this._stopping) {
      // Set before the wait so that a second tap fails the state check above instead of sending
      // the recording twice.
      this.set({ state: "transcribing", statusText: translate("voice.transcribing") });
      // Cannot reject, since `stop` swallows the recorder's errors and timeouts.
      await this._stopping;
      if (g !== this.generation || this.isClosed) return;
    }
    // Read only after the wait, because the finished stop may have replaced the path.
    const path = this.state.recordingPath;
    if (!path) {
      this._host.reportError(translate("voice.recording_missing"));
      await this.reset();
      return;
    }
    this._host.reportError(null);
    this.set({ state: "transcribing", statusText: translate("voice.transcribing") });
    try {
      const bytes = await this._host.platform.folders.readFile(path);
      // Reading the file cannot be aborted, so this check is what keeps a recording from being
      // sent after the panel was closed.
      if (g !== this.generation) return;
      const token = new AbortController();
      this._cancelToken = token;
      // Splits at both kinds of slash, so "/memory/tmp/a.m4a" and "C:\tmp\a.m4a" both give
      // "a.m4a".
      const fileName = path.split(/[/\\]/).pop() ?? path;
      const transcript = await this._host.transcribeAudio(bytes, token, fileName);
      if (g !== this.generation || this.isClosed) return;
      const composer = this._host.composer;
      // Read after the transcript has arrived, so words typed meanwhile are kept. "Note:   " is
      // trimmed to "Note:" and gets one space before the transcript.
      const current = composer.text.trim();
      const text = current === "" ? transcript : `${current} ${transcript}`;
      composer.setValue(text, { start: text.length, end: text.length });
      await this.reset();
      this._host.composerFocus.requestFocus();
    } catch (error) {
      if (g !== this.generation || this.isClosed) return;
      // A cancelled request closes the panel without an error line.
      if (!(isTransportError(error) && isCancellation(error))) {
        const key = isTransportError(error)
          ? ApiException.fromTransportError(error).messageKey
          : error instanceof ApiException
            ? error.messageKey
            : "errors.invalid_response";
        this._host.reportError(translate(key));
      }
      // A failed transcription also deletes the recording, so another try means recording again.
      await this.reset();
    }
  }

  /** Closes the panel: stops the recorder, cancels a transcription and deletes the recording. */
  async reset(): Promise<void> {
    // Raised before anything else, so that every step still waiting is already outdated when this
    // method first awaits.
    this.generation += 1;
    this._stopTimer();
    this._answerDialog("notNow");
    // This and the path are read before the state is overwritten below. "requestingPermission"
    // counts because the recorder's start may already be under way in that state.
    const recorderMayRun = this.state.state === "recording" || this.state.state === "requestingPermission";
    const path = this.state.recordingPath;
    this._cancelToken?.abort("voice_cancelled");
    this._cancelToken = null;
    // The panel disappears at once; stopping the recorder and deleting the file follow, and may
    // take seconds.
    this.set(idle);
    // Comes before the deletion, since a recorder still running could go on writing to the file.
    if (recorderMayRun) await this._stopRecorderSafely();
    if (path) {
      const folders = this._host.platform.folders;
      try {
        // There may be no file yet, for instance when the panel closes before the recorder has
        // started.
        if (await folders.exists(path)) await folders.deleteFile(path);
      } catch {
        // a leftover temporary file is harmless
      }
    }
  }

  private async _stopRecorderSafely(): Promise<void> {
    try {
      await withTimeout(this._host.clock, this.recorder.stop(), recorderResetStopTimeoutMs);
    } catch {
      // a recorder that does not stop in time is released with the controller
    }
  }
}
