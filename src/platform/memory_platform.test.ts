/*
 * Checks the in-memory platform by driving it the way application code and a test would in turn.
 * Hooks are set on the platform's parts first, then the calls are made and the recorded results
 * read back. A recorder made by the platform writes into that platform's folders and asks its
 * permissions, so a change in one part shows up in another.
 */
import { describe, expect, test } from "vitest";
import { createMemoryPlatform, pickedFile } from "./memory_platform";

const config = {
  encoder: "aacLc",
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
} as const;

describe("memory platform", () => {
  test("the recorder writes its file under the requested name with its own extension", async () => {
    const platform = createMemoryPlatform({ recorderExtension: ".webm" });
    const recorder = platform.createRecorder();
    const tmp = await platform.folders.temporaryPath();
    await recorder.start(config, `${tmp}/tavrin-voice-1.m4a`);
    const written = await recorder.stop();
    expect(written).toBe(`${tmp}/tavrin-voice-1.webm`);
    expect(platform.folders.readText(written ?? "")).toBe("fake-audio");
    // The first stop cleared the recording flag, so a second one yields null instead of writing
    // again.
    expect(await recorder.stop()).toBeNull();
    expect(platform.recorders).toEqual([recorder]);
  });

  test("pickers answer in order, then cancel; permissions and lifecycle are driven by the test", async () => {
    const platform = createMemoryPlatform();
    platform.pickers.fileBatches.push([pickedFile("a.pdf", "x"), pickedFile("b.pdf", "y")]);
    expect((await platform.pickers.pickFiles({ groups: [], multiple: false })).map((f) => f.name)).toEqual([
      "a.pdf",
    ]);
    // The earlier single pick used up the whole batch, so b.pdf is not left over for this call.
    expect(await platform.pickers.pickFiles({ groups: [], multiple: true })).toEqual([]);
    expect(await platform.pickers.pickImage()).toBeNull();

    platform.permissions.microphone = "denied";
    platform.permissions.requestAnswer = "permanentlyDenied";
    expect(await platform.permissions.requestMicrophone()).toBe("permanentlyDenied");
    // The answer to the request became the stored status, and the new recorder reads that status.
    expect(await platform.createRecorder().hasPermission()).toBe(false);

    const states: string[] = [];
    const stop = platform.lifecycle.subscribe((state) => states.push(state));
    platform.lifecycle.emit("paused");
    stop();
    platform.lifecycle.emit("resumed");
    expect(states).toEqual(["paused"]);
  });

  test("the URL opener records only web links; downloads are recorded", async () => {
    const platform = createMemoryPlatform();
    expect(await platform.urlOpener.open("javascript:alert(1)")).toBe(false);
    expect(await platform.urlOpener.open("https://example.com/pay")).toBe(true);
    expect(platform.urlOpener.opened).toEqual(["https://example.com/pay"]);
    await platform.folders.writeFile(
      `${await platform.folders.downloadsPath()}/Tavrin/a.txt`,
      new Uint8Array([1]),
    );
    // The writeFile call did not need the Tavrin directory to be created first.
    expect(platform.folders.downloaded).toEqual(["/memory/downloads/Tavrin/a.txt"]);
  });
});
