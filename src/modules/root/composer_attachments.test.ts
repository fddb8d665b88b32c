// The composer's attachments against the development server, with the in-memory pickers.
import { afterEach, describe, expect, it } from "vitest";
import { ChatAsset } from "../../data/models/library_models";
import { translate } from "../../platform/localization";
import { pickedFile } from "../../platform/memory_platform";
import {
  type DevHarness,
  rootState,
  sendText,
  shownMessages,
  startDevHarness,
  until,
} from "./root_test_harness";

/**
 * Held outside the tests so that the hook below can close the harness even when an assertion
 * throws halfway. Each test assigns it before doing anything else.
 */
let h: DevHarness | null = null;
afterEach(async () => {
  // When the start itself failed there is nothing to close, and the optional call keeps the hook
  // from adding a second error. The reset to null stops the next hook from closing the same
  // harness again.
  await h?.close();
  h = null;
});

const MiB = 1024 * 1024;

/**
 * Looks for the id in each available company and selects the owner first, then the model. An
 * unknown id throws, because going on with the model selected before would let a refusal test pass
 * or fail for the wrong reason.
 */
function selectModel(h: DevHarness, id: string) {
  const c = h.controller;
  for (const company of c.selection.availableCompanies) {
    const model = company.models.find((m) => m.id === id);
    if (model) {
      c.selection.selectCompany(company);
      c.selection.selectModel(model);
      return;
    }
  }
  throw new Error(`no model ${id}`);
}

/**
 * Builds a ready asset through the model's own JSON parsing. The MIME type stays image/png for
 * FILE and AUDIO too, so the tests that refuse or accept by kind show that the kind decides, not
 * the MIME type.
 */
const libraryAsset = (id: string, kind: "IMAGE" | "FILE" | "AUDIO", name = `${id}.bin`) =>
  ChatAsset.fromJson({
    id,
    kind,
    original_name: name,
    mime_type: "image/png",
    url: `https://x/${id}`,
    status: "READY",
  });

describe("attachments", () => {
  // The limits include their last byte: 15 * 1,048,576 = 15,728,640 bytes pass for an image and
  // 15,728,641 do not; for a file the last accepted size is 26,214,400.
  it.each([
    ["image", 15 * MiB, true],
    ["image", 15 * MiB + 1, false],
    ["file", 25 * MiB, true],
    ["file", 25 * MiB + 1, false],
  ] as const)("a picked %s of %i bytes is accepted: %s", async (type, size, accepted) => {
    h = await startDevHarness();
    const c = h.controller;
    const file = pickedFile(type === "image" ? "photo.jpg" : "big.pdf", new Uint8Array(size));
    // The image queue holds single files, while each entry of the file queue is the whole list
    // that one request returns.
    if (type === "image") h.platform.pickers.images.push(file);
    else h.platform.pickers.fileBatches.push([file]);
    await (type === "image" ? c.attachments.pickImage() : c.attachments.pickFile());
    expect(c.attachments.items.length).toBe(accepted ? 1 : 0);
    expect(c.getSnapshot().composerError).toBe(accepted ? null : translate("attachments.too_large"));
    // The upload starts by itself once a file is accepted. Waiting until it leaves "uploading"
    // keeps the hook from closing the harness in the middle of it; ready or failed both end the
    // wait, since this test is about size only.
    if (accepted) await until(() => c.attachments.items[0]?.uploadStatus !== "uploading", 20_000);
    if (type === "file") {
      // This holds for the refused size as well: the picker is asked first, and the size can be
      // checked only on the file it returns.
      expect(h.platform.pickers.fileRequests[0]).toEqual({
        groups: [
          {
            // the picker shows the group's name as it reads, not its key
            label: translate("attachments.documents"),
            extensions: ["pdf", "txt", "md", "csv", "doc", "docx", "json", "ppt", "pptx", "xls", "xlsx"],
          },
        ],
        multiple: false,
      });
    }
  });

  // pasted into the composer or dropped on the chat: the picker's kinds, limits and upload
  it.each([
    [
      "a pasted screenshot",
      { name: "image.png", mimeType: "image/png", size: 10 },
      "image",
      "image/png",
      null,
    ],
    ["an unnamed pasted image", { name: "", mimeType: "image/png", size: 10 }, "image", "image/png", null],
    [
      "a dropped PDF",
      { name: "notes.pdf", mimeType: "application/pdf", size: 10 },
      "file",
      "application/pdf",
      null,
    ],
    [
      "a dropped image over the limit",
      { name: "big.png", mimeType: "image/png", size: 15 * MiB + 1 },
      null,
      null,
      "attachments.too_large",
    ],
    [
      "a program",
      { name: "setup.exe", mimeType: "application/x-msdownload", size: 10 },
      null,
      null,
      "attachments.unsupported_type",
    ],
    [
      "a document over the limit",
      { name: "huge.pdf", mimeType: "application/pdf", size: 25 * MiB + 1 },
      null,
      null,
      "attachments.too_large",
    ],
  ] as const)("%s is taken as the picker would", async (_name, file, type, mimeType, error) => {
    h = await startDevHarness();
    const c = h.controller;
    // The files arrive with a name, a MIME type and a blob, without any picker. The unnamed image
    // shows that an empty name is no obstacle when the MIME type tells the kind.
    await c.attachments.addFiles([
      {
        name: file.name,
        mimeType: file.mimeType,
        blob: new Blob([new Uint8Array(file.size)], { type: file.mimeType }),
      },
    ]);
    const items = c.attachments.items;
    expect(items.map((a) => [a.type, a.mimeType])).toEqual(type ? [[type, mimeType]] : []);
    // The message for an unsupported type names the file, so it needs the name as its argument;
    // the one for size takes none. An expected text built without the name would not match for
    // setup.exe.
    const expected =
      error === null ? null : translate(error, error === "attachments.unsupported_type" ? [file.name] : []);
    expect(c.getSnapshot().composerError).toBe(expected);
    if (type) await until(() => c.attachments.items[0]?.uploadStatus === "ready", 20_000);
  });

  it("a dropped image is refused for a model that reads no images, and the files after it wait", async () => {
    h = await startDevHarness();
    const c = h.controller;
    // Chosen by capability, not by id, so the test does not depend on which catalog entry lacks
    // image input.
    const textOnly = c.selection.availableCompanies
      .flatMap((company) => company.models)
      .find((m) => !m.supportsImageInput);
    if (!textOnly) throw new Error("the catalog has no model without image input");
    selectModel(h, textOnly.id);
    // The image comes first on purpose. An empty list together with the image's message shows that
    // a refusal ends the batch: b.pdf is neither added nor given an error of its own.
    await c.attachments.addFiles([
      { name: "a.png", mimeType: "image/png", blob: new Blob([new Uint8Array(4)]) },
      { name: "b.pdf", mimeType: "application/pdf", blob: new Blob([new Uint8Array(4)]) },
    ]);
    expect(c.attachments.items).toEqual([]);
    expect(c.getSnapshot().composerError).toBe(translate("attachments.image_unsupported"));
  });

  it("a picked image is refused when the tenth attachment arrived while the picker was open", async () => {
    h = await startDevHarness();
    const c = h.controller;
    // Adds f1 to f9, nine attachments, so one place is still free when the picker is asked for and
    // the check before opening it passes.
    for (let i = 1; i < 10; i++) c.attachments.addLibraryAsset(libraryAsset(`f${i}`, "FILE"));
    h.platform.pickers.images.push(pickedFile("cat.png", new Uint8Array(10)));
    // Not awaited yet: the tenth asset has to go in between the picker's opening and its answer.
    const picking = c.attachments.pickImage();
    // while the picker is open, the library sheet adds the tenth
    c.attachments.addLibraryAsset(libraryAsset("tenth", "FILE"));
    await picking;
    // One request proves that the picker did open, so the refusal comes from counting again after
    // it returned. With only the check before opening, cat.png would become the eleventh
    // attachment.
    expect(h.platform.pickers.imageRequests).toBe(1);
    expect(c.attachments.items.map((a) => a.name)).not.toContain("cat.png");
    expect(c.attachments.items).toHaveLength(10);
    expect(c.getSnapshot().composerError).toBe(translate("attachments.too_many"));
  });

  it("a send reports an image the model cannot read before an upload that is still running", async () => {
    // The delay keeps the upload running through the model change and the send, so that both
    // reasons to refuse hold at the same moment.
    h = await startDevHarness({ server: { faults: { latencyMs: 1500 } } });
    const c = h.controller;
    h.platform.pickers.images.push(pickedFile("cat.png", new Uint8Array(1000)));
    await c.attachments.pickImage();
    expect(c.attachments.items[0]?.uploadStatus).toBe("uploading");
    // a model without image input, chosen while the upload runs
    c.selection.selectCompany(c.selection.availableCompanies.find((company) => company.id === 3)!);
    c.selection.selectModel(c.selection.selectedCompany!.models.find((model) => model.id === "sepehr-lite")!);
    c.composerController.text = "look";
    // The send compares the attachment types with the model before it asks whether the uploads are
    // ready, so the image message wins over "attachments.not_ready". It returns before the
    // composer is cleared, which is why "look" is still there.
    await c.sendMessage();
    expect(c.getSnapshot().composerError).toBe(translate("attachments.image_unsupported"));
    expect(rootState(c)).toMatchObject({ composer: "look", isStreaming: false });
  });

  it("uploads with progress held under 95 % until the server answers, then sends the asset", async () => {
    h = await startDevHarness();
    const c = h.controller;
    const seen: number[] = [];
    // Subscribed before the pick, so that the first progress steps are recorded too.
    c.subscribe(() => {
      const attachment = c.attachments.items[0];
      if (attachment?.uploadStatus === "uploading") seen.push(attachment.progress);
    });
    // The upper-case extension must still end up as application/pdf, with the name kept as it was
    // picked.
    h.platform.pickers.fileBatches.push([pickedFile("Report.PDF", new Uint8Array(3 * MiB))]);
    await c.attachments.pickFile();
    await until(() => c.attachments.items[0]?.uploadStatus === "ready");
    // Guards the next check: the maximum of an empty list is -Infinity, which would pass as under
    // 0.95 without a single step having been seen.
    expect(seen.length).toBeGreaterThan(1);
    expect(Math.max(...seen)).toBeLessThanOrEqual(0.95);
    expect(rootState(c).attachments).toEqual([
      {
        name: "Report.PDF",
        mimeType: "application/pdf",
        type: "file",
        status: "ready",
        progress: 1,
        error: null,
        ready: true,
      },
    ]);
    expect(c.attachments.uploadsInFlight).toBe(0);

    c.composerController.text = "Summarise it";
    await c.sendMessage();
    // The send resolves only after the run has ended, so the question and its finished answer can
    // be read without waiting.
    const [user, answer] = shownMessages(c).value!;
    expect(user).toMatchObject({ content: "Summarise it", status: "TRANSIENT" });
    expect(user?.attachments.map((a) => a.name)).toEqual(["Report.PDF"]);
    expect({ status: answer?.status, error: c.getSnapshot().composerError }).toEqual({
      status: "COMPLETED",
      error: null,
    });
    // The send takes the attachments out of the composer before the run starts, and a completed
    // run does not bring them back.
    expect(c.attachments.items).toEqual([]);
  });

  it("removing an attachment during its upload cancels the request and shows no error", async () => {
    // The server's delay leaves the request open long enough for the removal to come in the middle
    // of it.
    h = await startDevHarness({ server: { faults: { latencyMs: 400 } } });
    const c = h.controller;
    h.platform.pickers.images.push(pickedFile("cat.png", new Uint8Array(1000)));
    await c.attachments.pickImage();
    const attachment = c.attachments.items[0]!;
    // Fetched while the attachment is still listed, so that its signal can be examined after the
    // removal.
    const token = c.attachments.uploadToken(attachment.localId)!;
    c.attachments.remove(attachment.localId);
    expect(token.signal.reason).toBe("attachment_removed");
    // Lets the backend finish first; an error or a returning attachment caused by the cancelled
    // request would otherwise show up only after the checks.
    await h.backend.settled();
    expect(rootState(c)).toMatchObject({ attachments: [], composerError: null });
    expect(c.attachments.uploadsInFlight).toBe(0);
  });

  it("marks a refused upload failed with the reason and retries it on request", async () => {
    h = await startDevHarness();
    const c = h.controller;
    // Only one request fails, so the first upload is refused and the retry further down succeeds
    // against the same server.
    h.api.server.faults.serverErrorCount = 1;
    h.platform.pickers.images.push(pickedFile("cat.png", new Uint8Array(1000)));
    await c.attachments.pickImage();
    await until(() => c.attachments.items[0]?.uploadStatus === "failed");
    const failed = c.attachments.items[0]!;
    expect(rootState(c).attachments).toEqual([
      {
        name: "cat.png",
        mimeType: "image/png",
        type: "image",
        status: "failed",
        progress: 0.95,
        error: translate("errors.server"),
        ready: false,
      },
    ]);
    // The composer has no text yet, but an attachment alone is enough to send, so it is the failed
    // upload that makes this false.
    expect(c.canSend).toBe(false);
    c.composerController.text = "look";
    // The send does not rely on the button being disabled: it runs its own checks, reports the
    // reason and leaves the text in place.
    await c.sendMessage();
    expect(c.getSnapshot().composerError).toBe(translate("attachments.not_ready"));
    expect(c.composerController.text).toBe("look");

    c.attachments.retry(failed.localId);
    // Checked without waiting: the retry puts the attachment back to "uploading" at once, with
    // progress falling from 0.95 to 0 and the old error gone.
    expect(c.attachments.items[0]).toMatchObject({
      uploadStatus: "uploading",
      progress: 0,
      errorMessage: null,
    });
    await until(() => c.attachments.items[0]?.uploadStatus === "ready");
    expect(c.canSend).toBe(true);
    const ready = c.attachments.items[0]!;
    c.attachments.retry(ready.localId); // not failed: nothing happens
    // Compares identity, not content: even an equal copy would mean that the retry had touched a
    // ready attachment.
    expect(c.attachments.items[0]).toBe(ready);
  });

  it("refuses picks the model cannot read, and reports a broken picker; a cancelled picker is silent", async () => {
    h = await startDevHarness();
    const c = h.controller;
    // An error in the queue makes the picker fail instead of returning a file.
    h.platform.pickers.images.push(new Error("camera roll unavailable"));
    await c.attachments.pickImage();
    expect(c.getSnapshot().composerError).toBe(translate("attachments.pick_failed"));
    // Nothing is queued for the file picker, which stands for a cancel. The earlier error stays,
    // so a cancel neither sets a message nor clears one.
    await c.attachments.pickFile(); // the user cancels
    expect(c.getSnapshot().composerError).toBe(translate("attachments.pick_failed"));
    selectModel(h, "aurora-mini");
    await c.attachments.pickImage();
    expect(c.getSnapshot().composerError).toBe(translate("attachments.image_unsupported"));
    await c.attachments.pickFile();
    expect(c.getSnapshot().composerError).toBe(translate("attachments.file_unsupported"));
    // Only the failing pick reached the picker. The pick refused because of the model never opened
    // it.
    expect(h.platform.pickers.imageRequests).toBe(1);
    expect(c.attachments.items).toEqual([]);
  });

  it("adds library assets once each, ten at most, and checks the model again at the send", async () => {
    h = await startDevHarness();
    const c = h.controller;
    // The empty name makes the attachment fall back to the asset's id, "img". The second call has
    // another name but the same id, so it counts as a duplicate and changes nothing.
    c.attachments.addLibraryAsset(libraryAsset("img", "IMAGE", ""));
    c.attachments.addLibraryAsset(libraryAsset("img", "IMAGE"));
    expect(rootState(c).attachments).toEqual([
      {
        name: "img",
        mimeType: "image/png",
        type: "image",
        status: "ready",
        progress: 1,
        error: null,
        ready: true,
      },
    ]);
    // Nine files and the image make exactly ten, the most allowed; the next asset is refused with
    // a message and the list stays as it was.
    for (let i = 1; i < 10; i++) c.attachments.addLibraryAsset(libraryAsset(`f${i}`, "FILE"));
    expect(c.attachments.items.length).toBe(10);
    c.attachments.addLibraryAsset(libraryAsset("eleventh", "FILE"));
    expect(c.attachments.items.length).toBe(10);
    expect(c.getSnapshot().composerError).toBe(translate("attachments.too_many"));
    h.platform.pickers.images.push(pickedFile("cat.png", new Uint8Array(10)));
    await c.attachments.pickImage();
    // The queued image is never asked for: with ten attachments already there, the refusal comes
    // before the picker opens.
    expect(h.platform.pickers.imageRequests).toBe(0);

    // a model without image input, chosen after the image went in
    selectModel(h, "aurora-mini");
    // Adding checked the image against the model selected then, so the send has to check again. It
    // refuses before taking the attachments, and all ten remain in the composer.
    await c.sendMessage();
    expect(c.getSnapshot().composerError).toBe(translate("attachments.image_unsupported"));
    expect(c.attachments.items.length).toBe(10);
  });

  // An image asset needs image input; audio and documents go in as files.
  it.each([
    ["aurora-4", "IMAGE", null],
    ["aurora-4", "FILE", null],
    ["aurora-swift", "IMAGE", null],
    ["aurora-swift", "FILE", "attachments.file_unsupported"],
    ["aurora-swift", "AUDIO", "attachments.file_unsupported"],
    ["sepehr-docs", "IMAGE", "attachments.image_unsupported"],
    ["sepehr-docs", "FILE", null],
    ["sepehr-docs", "AUDIO", null],
    ["aurora-mini", "IMAGE", "attachments.image_unsupported"],
    ["aurora-mini", "FILE", "attachments.file_unsupported"],
  ] as const)("%s takes a library asset of kind %s or refuses it with %s", async (model, kind, refusal) => {
    h = await startDevHarness();
    const c = h.controller;
    selectModel(h, model);
    const asset = libraryAsset("asset", kind);
    // The question and the action must agree: an asset said to be unacceptable is also not added,
    // and adding it reports the reason.
    expect(c.attachments.canAddLibraryAsset(asset)).toBe(refusal === null);
    c.attachments.addLibraryAsset(asset);
    expect({
      added: c.attachments.items.map((a) => a.assetId),
      error: c.getSnapshot().composerError,
    }).toEqual({
      added: refusal === null ? ["asset"] : [],
      error: refusal === null ? null : translate(refusal),
    });
  });

  it("sends attachments without text as an empty text with the asset ids", async () => {
    h = await startDevHarness();
    const c = h.controller;
    c.attachments.addLibraryAsset(libraryAsset("asset-1", "FILE", "notes.pdf"));
    // True with an empty composer, because a ready attachment is enough without text.
    expect(c.canSend).toBe(true);
    const streams: unknown[] = [];
    const original = h.backend.streamResponse;
    // Records the two fields of interest and passes the request on unchanged, so the run still
    // meets the server's real answer.
    h.backend.streamResponse = (request) => {
      streams.push({ input: request.input, assetIds: request.assetIds });
      return original(request);
    };
    await c.sendMessage();
    expect(streams).toEqual([{ input: "", assetIds: ["asset-1"] }]);
    // the development server has no such asset: the turn is refused and the attachment comes back
    expect(c.attachments.items.map((a) => a.name)).toEqual(["notes.pdf"]);
    expect(c.getSnapshot().composerError).toBe(translate("chat.not_sent_gone"));
  });

  it("leaving a chat for a new one cancels its uploads in flight and shows the new chat's empty composer", async () => {
    h = await startDevHarness({ server: { faults: { latencyMs: 300 } } });
    const c = h.controller;
    await sendText(c, "first");
    // Waits for both: the new chat must have become the current conversation, to be reopened
    // later, and its run must be over before the next steps.
    await until(() => c.currentConversation !== null && !c.run.isStreaming);
    const chat = c.currentConversation!;
    h.platform.pickers.images.push(pickedFile("cat.png", new Uint8Array(1000)));
    await c.attachments.pickImage();
    const token = c.attachments.uploadToken(c.attachments.items[0]!.localId)!;
    c.composerController.text = "draft";
    c.newChat();
    // The cancel happens within the call itself, and its reason differs from the one for a single
    // removed attachment.
    expect(token.signal.reason).toBe("screen_disposed");
    expect(rootState(c)).toMatchObject({ attachments: [], composer: "", composerError: null, tool: null });
    // Gives the cancelled upload time to finish on the backend, so that a late result slipping
    // into the new chat's composer would be caught by the next check.
    await h.backend.settled();
    expect(c.attachments.items).toEqual([]);
    // the chat left keeps its text; the upload it never finished is not part of it
    await c.openConversation(chat);
    expect(rootState(c)).toMatchObject({ attachments: [], composer: "draft" });
  });
});
