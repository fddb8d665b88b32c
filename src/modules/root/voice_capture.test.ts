// The composer's voice panel against the development server, with the in-memory permissions,
// folders and recorder.
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../platform/localization";
import type { PermissionStatus } from "../../platform/platform";
import { FocusTarget, TextValue } from "./handles";
import { type DevHarness, rootState, startDevHarness, until } from "./root_test_harness";
import { recorderSettings, VoiceCapture, type VoiceHost } from "./voice_capture";

/**
 * Kept outside the tests so that `afterEach` can close the harness even when an expectation fails
 * halfway.
 */
let h: DevHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe("voice", () => {
  it("records, shows the elapsed time, transcribes into the composer and deletes the recording", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const recorder = h.platform.recorders[0]!;
    recorder.content = new Uint8Array(48_000);
    // The trailing spaces are deliberate: submit trims the text and joins the transcript with a
    // single space.
    c.composerController.text = "Note:   ";
    // Not awaited, because the permission state is set before the first await inside `start` and
    // would be gone once the call has finished.
    const starting = c.voice.start();
    expect(rootState(c).voice).toEqual({
      mode: "transcription",
      state: "requestingPermission",
      status: translate("voice.waiting_permission"),
    });
    await starting;
    expect(rootState(c).voice).toEqual({
      mode: "transcription",
      state: "recording",
      status: translate("voice.recording"),
    });
    expect(recorder.config).toEqual(recorderSettings);
    // The file name carries the clock's microseconds, and the expected path can be rebuilt here
    // because the test has not advanced the clock since the start.
    expect(c.voice.getSnapshot().recordingPath).toBe(`/memory/tmp/tavrin-voice-${h.clock.nowMicros()}.m4a`);

    await h.clock.advance(250);
    expect(c.voice.getSnapshot().elapsedMs).toBe(250);
    await h.clock.advance(500);
    // The display refreshes every 250 ms, so 500 ms more bring two further ticks and the value
    // reaches 750.
    expect(c.voice.getSnapshot().elapsedMs).toBe(750);
    await c.voice.stop();
    await h.clock.advance(1000);
    // Stopping cancels the tick, so another second on the clock leaves the elapsed time where it
    // was.
    expect(c.voice.getSnapshot().elapsedMs).toBe(750);
    expect(rootState(c).voice).toEqual({
      mode: "transcription",
      state: "stopped",
      status: translate("voice.ready"),
    });
    const path = c.voice.getSnapshot().recordingPath!;
    // `stop` resolves before the recorder has finished, so the path being known does not mean that
    // the file exists yet.
    await until(() => h!.platform.folders.files.has(path));

    let focused = 0;
    c.composerFocusNode.attach(() => {
      focused += 1;
    });
    await c.voice.submit();
    const expected = "Note: Voice note of about 3 seconds.";
    expect(c.composerController.text).toBe(expected);
    // Start and end are equal: the caret sits behind the inserted text with nothing selected.
    expect(c.composerController.selection).toEqual({ start: expected.length, end: expected.length });
    expect(rootState(c)).toMatchObject({
      composerError: null,
      voice: { mode: "none", state: "idle", status: null },
    });
    expect(h.platform.folders.files.has(path)).toBe(false);
    expect(focused).toBe(1);
    // Catches a leaked tick or timeout: each guarded recorder call has to cancel its timer once it
    // settles.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it("done right after stop waits for the recorder to finish writing, then sends the whole recording", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const recorder = h.platform.recorders[0]!;
    recorder.content = new Uint8Array(48_000);
    // the file is written only after the recorder has stopped, some time after the tap
    recorder.stopDelayMs = 150;
    await c.voice.start();
    await h.clock.advance(1000);
    await c.voice.stop();
    const path = c.voice.getSnapshot().recordingPath!;
    expect(h.platform.folders.files.has(path)).toBe(false);
    // Not awaited, so that the second tap arrives while the first call is still waiting for the
    // recorder.
    const submitting = c.voice.submit();
    // a second tap while waiting starts nothing more
    await c.voice.submit();
    // The first call moved the state to "transcribing" before waiting, which is what makes the
    // second one return at its state check.
    expect(c.voice.getSnapshot().state).toBe("transcribing");
    await submitting;
    expect(rootState(c)).toMatchObject({ composerError: null, voice: { mode: "none", state: "idle" } });
    // The full transcript shows that the file was read after the recorder had written it, not at
    // the moment of the tap.
    expect(c.composerController.text).toBe("Voice note of about 3 seconds.");
    expect(h.platform.folders.files.has(path)).toBe(false);
  });

  it.each([
    ["denied", "denied", 0, false],
    ["permanently denied, not now", "permanentlyDenied", 0, true],
    ["permanently denied, open settings", "permanentlyDenied", 1, true],
  ] as const)("refuses when the microphone is %s", async (_name, answer, settings, dialog) => {
    h = await startDevHarness();
    const c = h.controller;
    // A status other than "granted" makes `start` ask the user, and `requestAnswer` is what that
    // request then returns.
    h.platform.permissions.microphone = "denied";
    h.platform.permissions.requestAnswer = answer as PermissionStatus;
    const starting = c.voice.start();
    // Only the permanent refusal opens the dialog, and `start` stays pending until it is answered,
    // so awaiting it first would hang.
    if (dialog) {
      await until(() => c.voice.getSnapshot().microphoneDialogOpen);
      c.voice.answerMicrophoneDialog(settings ? "openSettings" : "notNow");
    }
    await starting;
    expect(h.platform.permissions.settingsOpened).toBe(settings);
    // Opening the settings ends in the same refusal as "not now": the panel closes with the error
    // line, and recording needs a new `start`.
    expect(rootState(c)).toMatchObject({
      composerError: translate("voice.microphone_permission"),
      voice: { mode: "none", state: "idle", status: null },
    });
    expect(c.voice.getSnapshot().microphoneDialogOpen).toBe(false);
    expect(h.platform.recorders[0]!.recording).toBe(false);
  });

  it("a panel closed during the permission request leaves no trace when the answer arrives", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const permissions = h.platform.permissions;
    permissions.microphone = "denied";
    let answer!: (status: PermissionStatus) => void;
    // Replaced by a promise the test resolves itself, so the panel can be closed while the
    // question is still open.
    permissions.requestMicrophone = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const starting = c.voice.start();
    // `answer` is assigned only once `start` has got as far as asking, so closing earlier would
    // test a different moment.
    await until(() => answer !== undefined);
    await c.voice.reset();
    // The grant belongs to an older generation by now, so `start` must return without recording
    // and without reporting a refusal.
    answer("granted");
    await starting;
    expect(rootState(c)).toMatchObject({
      composerError: null,
      voice: { mode: "none", state: "idle", status: null },
    });
    expect(h.platform.recorders[0]!.recording).toBe(false);
  });

  it("a panel closed during the transcription cancels it, shows no error and drops a late transcript", async () => {
    h = await startDevHarness();
    const c = h.controller;
    await c.voice.start();
    await c.voice.stop();
    // The path is already known from the start of the recording, so what this really waits for is
    // the written file.
    await until(() => c.voice.getSnapshot().recordingPath !== null && h!.platform.folders.files.size > 0);
    const path = c.voice.getSnapshot().recordingPath!;
    // The delay keeps the request in flight long enough for the panel to be closed in the middle
    // of it.
    h.api.server.faults.latencyMs = 300;
    const submitting = c.voice.submit();
    await until(() => c.voice.transcriptionToken !== null);
    // Held in a variable because `reset` clears the part's own reference, and the abort reason is
    // checked afterwards.
    const token = c.voice.transcriptionToken!;
    expect(c.voice.getSnapshot().state).toBe("transcribing");
    await c.voice.reset();
    await submitting;
    expect(token.signal.reason).toBe("voice_cancelled");
    await h.backend.settled();
    // The composer stays empty and without an error: a cancelled request must neither insert text
    // nor look like a failure.
    expect(rootState(c)).toMatchObject({
      composer: "",
      composerError: null,
      voice: { mode: "none", state: "idle" },
    });
    expect(h.platform.folders.files.has(path)).toBe(false);
  });

  it("gives up on a recorder that does not start within 5 seconds", async () => {
    h = await startDevHarness();
    const c = h.controller;
    h.platform.recorders[0]!.startDelayMs = 2000;
    const starting = c.voice.start();
    // The path is stored before the recorder is asked to start, so its presence shows that `start`
    // is past the permission step.
    await until(() => c.voice.getSnapshot().recordingPath !== null);
    await h.clock.advance(4999);
    // One millisecond before the limit the panel is still waiting; "recording" is set only after
    // the recorder's start has resolved.
    expect(c.voice.getSnapshot().state).toBe("requestingPermission");
    await h.clock.advance(1);
    await starting;
    expect(rootState(c)).toMatchObject({
      composerError: translate("voice.start_failed"),
      voice: { mode: "none", state: "idle", status: null },
    });
  });

  it("does nothing while a run is in progress, and reports a missing recording at submit", async () => {
    h = await startDevHarness();
    let busy = true;
    let error: string | null = null;
    // A host built by hand lets the test switch `isBusy` and read the reported error directly.
    const host: VoiceHost = {
      platform: h.platform,
      clock: h.clock,
      transcribeAudio: (bytes, cancel, name) => h!.backend.transcribeAudio(bytes, cancel, name),
      isBusy: () => busy,
      composer: new TextValue(),
      composerFocus: new FocusTarget(),
      reportError: (text) => {
        error = text;
      },
    };
    // The recording path is the part's own state; this probe loses it as a failed recorder would.
    class Probe extends VoiceCapture {
      loseRecording(path: string | null) {
        this.set({ recordingPath: path });
      }
    }
    const voice = new Probe(host);
    await voice.start();
    // The busy check comes before any state change, so the refused start leaves no open panel
    // behind.
    expect(voice.getSnapshot().mode).toBe("none");
    busy = false;

    // The probe created its own recorder when it was built, after the harness's, so it is the last
    // in the list.
    h.platform.recorders.at(-1)!.produceNothing = true;
    await voice.start();
    // the recorder produced nothing and the path known before the stop is empty
    voice.loseRecording("");
    await voice.stop();
    // Submit first waits for the pending stop, then finds no usable path, so it reports the error
    // and closes the panel without a request.
    await voice.submit();
    expect(error).toBe(translate("voice.recording_missing"));
    expect(voice.getSnapshot()).toMatchObject({ mode: "none", state: "idle" });
    // The test built this part itself, apart from the harness's controller, so it also disposes of
    // it.
    voice.dispose();
  });
});
