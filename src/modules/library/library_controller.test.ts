/*
 * Drives LibraryController through real ApiClient calls to a test server, with file pickers and
 * folders replaced by an in-memory platform. The server and the localization live for the whole
 * run, while the signed-in account, platform and controller are renewed before every test. Tests
 * put files on the server either directly or through the controller's upload queue, then compare
 * snapshots and the filtered list with what they expect. The fault settings on the server force a
 * failed answer or hold a request open long enough to look at the state in between. Promises are
 * often left unawaited on purpose, so that a second call or a cancel meets a running operation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ChatAsset } from "../../data/models/library_models";
import { ApiClient } from "../../data/provider/api_client";
import { translate } from "../../platform/localization";
import { searchVariantCases } from "../../utils/text_match_cases";
import { initLocalizationForTests } from "../../platform/localization_node";
import { createMemoryPlatform, type MemoryPlatform, pickedFile } from "../../platform/memory_platform";
import { type ApiTestContext, startApiTestServer } from "../../test_support/api";
import { untilState } from "../../test_support/until_state";
import {
  completedJobLingerMs,
  downloadFileName,
  LibraryController,
  type LibraryUploadJob,
  uniqueDownloadName,
} from "./library_controller";
import { maxDocumentBytes, maxImageBytes } from "../../utils/file_rules";

// Small files whose first bytes tell the server their kind.
const pngHeader = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const pdfHeader = [...new TextEncoder().encode("%PDF-1.4\n")];
/**
 * The four zero bytes fill the place of the RIFF chunk size, so that WAVE starts at offset 8.
 */
const wavHeader = [...new TextEncoder().encode("RIFF\0\0\0\0WAVE")];

/**
 * Puts the header at the front and leaves the rest zero: the 8-byte PNG header gives 16 bytes by
 * default. The slice matters when size is smaller than the header, because set throws a RangeError
 * if the source does not fit.
 */
function bytesOf(header: number[], size = header.length + 8): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(header.slice(0, size));
  return bytes;
}

let api: ApiTestContext;
let platform: MemoryPlatform;
let controller: LibraryController;
/**
 * Never reset between tests, since the server keeps its accounts for the whole run and a repeated
 * number would bring back an earlier test's library.
 */
let phoneCounter = 0;

beforeAll(async () => {
  await initLocalizationForTests("en-US");
  api = await startApiTestServer();
});

afterAll(async () => {
  await api.close();
});

beforeEach(async () => {
  // A fresh account per test so libraries never mix.
  phoneCounter += 1;
  // The first test gets the final seven digits 1000001, the next 1000002; the slice keeps the
  // length fixed.
  await api.signIn(`0912${String(1000000 + phoneCounter).slice(-7)}`);
  platform = createMemoryPlatform();
  // Without an api option the controller falls back to ApiClient.instance, the same client
  // uploadDirect uses, so both work on one library.
  controller = new LibraryController({ platform });
  // The server outlives the test, so a setting left behind, such as the 400 ms latency of the
  // closing test, would otherwise carry over into the next test's body.
  Object.assign(api.server.faults, { latencyMs: 0, serverErrorCount: 0 });
});

afterEach(() => {
  // Aborts uploads a test left running. The closing test has already closed its controller by
  // then, which works because onClose skips tokens that are aborted.
  controller._runClose();
});

/**
 * Goes around the controller: no job is queued and assetsState does not change, so a test must
 * call loadAssets before it can see the file.
 */
async function uploadDirect(name: string, bytes: Uint8Array): Promise<ChatAsset> {
  return ApiClient.instance.uploadAsset(bytes, new AbortController(), name, () => {});
}

function names(assets: readonly ChatAsset[]): string[] {
  return assets.map((asset) => asset.originalName);
}

describe("loading, filter and search", () => {
  test("kinds, search text and server order combine", async () => {
    await uploadDirect("photo.png", bytesOf(pngHeader));
    await uploadDirect("Report-XABCY.pdf", bytesOf(pdfHeader));
    await uploadDirect("voice.wav", bytesOf(wavHeader));
    await uploadDirect("notes.txt", new TextEncoder().encode("plain notes"));

    await controller.loadAssets();
    expect(controller.getSnapshot().assetsState.status).toBe("success");
    // The server lists the newest first; the controller keeps that order.
    const serverOrder = ["notes.txt", "voice.wav", "Report-XABCY.pdf", "photo.png"];
    expect(names(controller.filtered)).toEqual(serverOrder);

    // Each row sets both filter and query, so nothing carries over from the row before. The query
    // "O" also occurs in photo.png, but the documents filter drops that one, which shows that both
    // conditions must hold.
    const cases: Array<[filter: "all" | "images" | "documents", query: string, expected: string[]]> = [
      ["images", "", ["photo.png"]],
      // audio counts as a document
      ["documents", "", ["notes.txt", "voice.wav", "Report-XABCY.pdf"]],
      ["all", "ABC", ["Report-XABCY.pdf"]],
      ["all", "  abc  ", ["Report-XABCY.pdf"]],
      ["images", "abc", []],
      ["documents", "O", ["notes.txt", "voice.wav", "Report-XABCY.pdf"]],
      ["all", "nothing-matches", []],
    ];
    // No reload happens inside the loop: filtered is computed from the loaded list at every read,
    // so changing the filter or the text needs no request.
    for (const [filter, query, expected] of cases) {
      controller.setFilter(filter);
      controller.setSearchText(query);
      expect(names(controller.filtered), `${filter} / ${JSON.stringify(query)}`).toEqual(expected);
    }
    // A search without hits is still a loaded list, not an error.
    expect(controller.getSnapshot().assetsState.status).toBe("success");
  });

  test("a name is found however its Persian is typed (letter forms, half-spaces, digits, diacritics)", async () => {
    for (const { stored } of searchVariantCases)
      await uploadDirect(`${stored}.txt`, new TextEncoder().encode(stored));
    await controller.loadAssets();
    // Results are gathered first and compared once, so a failure shows all the spellings that miss
    // instead of stopping at the first.
    const found = searchVariantCases.map(({ typed }) => {
      controller.setSearchText(typed);
      return names(controller.filtered);
    });
    // Every typed form must find exactly its own file, so a new case whose text also matches
    // another stored name breaks this test.
    expect(found).toEqual(searchVariantCases.map(({ stored }) => [`${stored}.txt`]));
  });

  test("an empty library and a failing server have their own states", async () => {
    await controller.loadAssets();
    expect(controller.getSnapshot().assetsState.status).toBe("empty");
    expect(controller.getSnapshot().assetsState.message).toBe(translate("library.empty"));

    // One failing answer is enough, because loadAssets does not retry.
    api.server.faults.serverErrorCount = 1;
    await controller.loadAssets();
    expect(controller.getSnapshot().assetsState.status).toBe("error");
    expect(controller.getSnapshot().assetsState.message).toBeTruthy();
    // The error state is built from a message alone, and filtered falls back to an empty list when
    // the state has no value.
    expect(controller.filtered).toEqual([]);
  });
});

describe("upload queue", () => {
  test("a batch uploads one file after another, with capped progress and a 900 ms linger", async () => {
    const events: string[] = [];
    let maxProgressBeforeAnswer = 0;
    let seen = new Map<number, LibraryUploadJob>();
    // Jobs are frozen and replaced by copies, so changes are found by comparing with the previous
    // snapshot by id. A progress update keeps the status and therefore adds no event.
    controller.subscribe(() => {
      const next = new Map<number, LibraryUploadJob>();
      for (const job of controller.getSnapshot().uploads) {
        next.set(job.id, job);
        if (seen.get(job.id)?.status !== job.status) events.push(`${job.file.name}:${job.status}`);
        if (job.status === "uploading")
          maxProgressBeforeAnswer = Math.max(maxProgressBeforeAnswer, job.progress);
      }
      // A removed job is missing from the new snapshot, so its name has to come from the previous
      // one.
      for (const [id, job] of seen) if (!next.has(id)) events.push(`${job.file.name}:removed`);
      seen = next;
    });
    const counts: string[] = [];
    controller.subscribe(() => {
      const entry = `${controller.getSnapshot().uploadedCount}/${controller.getSnapshot().uploadTotal}`;
      if (counts[counts.length - 1] !== entry) counts.push(entry);
    });

    const started = Date.now();
    await controller.uploadFiles([
      pickedFile("a.png", bytesOf(pngHeader, 200_000)),
      pickedFile("b.pdf", bytesOf(pdfHeader, 300_000)),
    ]);

    expect(events).toEqual([
      "a.png:uploading",
      "a.png:completed",
      "a.png:removed",
      "b.pdf:uploading",
      "b.pdf:completed",
      "b.pdf:removed",
    ]);
    expect(counts).toEqual(["0/2", "1/2", "2/2"]);
    // Sending is capped below 1 because the server has not answered yet: 200,000 of 200,000 bytes
    // sent still gives 0.95. The step to 1 comes with the completed status.
    expect(maxProgressBeforeAnswer).toBeLessThanOrEqual(0.95);
    // The linger is part of _runUpload, which the queue awaits, so two files take at least 2 × 900
    // = 1800 ms of real time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * completedJobLingerMs);
    expect(controller.getSnapshot().isUploading).toBe(false);
    expect(controller.getSnapshot().uploads).toEqual([]);
    // The batch ends with a reload that shows the new files.
    expect(names(controller.filtered)).toEqual(["b.pdf", "a.png"]);
  });

  test("a second pick while a batch runs is ignored", async () => {
    platform.pickers.fileBatches.push([pickedFile("one.txt", "1")], [pickedFile("two.txt", "2")]);
    const first = controller.pickAndUpload();
    // The guard looks at isUploading, which is set after the picker has returned. Calling again
    // before that point would open a second picker.
    await untilState(controller, () => controller.getSnapshot().isUploading);
    await controller.pickAndUpload();
    await first;
    expect(platform.pickers.fileRequests).toHaveLength(1);
    expect(platform.pickers.fileRequests[0]?.multiple).toBe(true);
    expect(platform.pickers.fileRequests[0]?.groups[0]?.extensions).toContain("xlsx");
    expect(platform.pickers.fileRequests[0]?.groups[0]?.label).toBe(translate("library.upload"));
    expect(names(controller.filtered)).toEqual(["one.txt"]);

    // A picker that cannot open, or a pick of nothing, starts no batch.
    platform.pickers.fileBatches.push(new Error("no file picker"), []);
    await controller.pickAndUpload();
    await controller.pickAndUpload();
    expect(controller.getSnapshot().isUploading).toBe(false);
    expect(controller.getSnapshot().uploadTotal).toBe(1);
  });

  // The limit follows the file name, not the content: big.PNG counts as an image despite its
  // capitals, and 20 MB passes without an extension but fails as .png. A size equal to the limit
  // is accepted, because the check is a strict greater-than.
  test.each([
    ["image at the limit", "big.png", pngHeader, maxImageBytes, "completed"],
    ["image one byte over", "big.PNG", pngHeader, maxImageBytes + 1, "failed"],
    ["document at the limit", "big.pdf", pdfHeader, maxDocumentBytes, "completed"],
    ["document one byte over", "big.pdf", pdfHeader, maxDocumentBytes + 1, "failed"],
    ["20 MB png", "twenty.png", pngHeader, 20 * 1024 * 1024, "failed"],
    ["20 MB file without extension", "report", pdfHeader, 20 * 1024 * 1024, "completed"],
  ])("size limit: %s", async (_label, name, header, size, expected) => {
    let finalStatus = "";
    let error: string | null = null;
    // A completed job is gone from the list before uploadFiles resolves, so its outcome has to be
    // caught while it lingers. After the removal job is undefined and the last status stays
    // recorded.
    controller.subscribe(() => {
      const job = controller.getSnapshot().uploads[0];
      if (job && job.status !== "uploading") {
        finalStatus = job.status;
        error = job.errorMessage;
      }
    });
    await controller.uploadFiles([pickedFile(name, bytesOf(header, size))]);
    expect(finalStatus).toBe(expected);
    if (expected === "failed") {
      expect(error).toBe(translate("attachments.too_large"));
      // Refused before any request: nothing reached the server.
      expect(controller.getSnapshot().assetsState.status).toBe("empty");
      expect(controller.getSnapshot().uploads).toHaveLength(1);
    } else {
      expect(names(controller.filtered)).toEqual([name]);
      expect(controller.getSnapshot().uploads).toHaveLength(0);
    }
  });

  test("a failed upload stays with its reason; retry sends it again without reloading the list", async () => {
    // The upload uses up this single failure, so the reload that ends the batch succeeds and
    // reports an empty library.
    api.server.faults.serverErrorCount = 1;
    await controller.uploadFiles([pickedFile("flaky.txt", "hello")]);
    const job = controller.getSnapshot().uploads[0] as LibraryUploadJob;
    expect(job.status).toBe("failed");
    expect(job.errorMessage).toBeTruthy();
    // The finally block drops the token after a failure too, so a token in the map means a request
    // is still running.
    expect(controller._cancelTokenOf(job)).toBeNull();
    expect(controller.getSnapshot().assetsState.status).toBe("empty");

    const loadsBefore = controller.getSnapshot().assetsState;
    // Called directly because retryUpload starts the same work without returning a promise to
    // await.
    const retry = controller._runUpload(job);
    // Can be read without waiting: _runUpload resets the job before its first await. The job is a
    // new object, hence the comparison by id.
    const retried = controller.getSnapshot().uploads[0];
    expect(retried?.id).toBe(job.id);
    expect(retried?.status).toBe("uploading");
    expect(retried?.errorMessage).toBeNull();
    await retry;
    expect(controller.getSnapshot().uploads).toEqual([]);
    // Compared by identity, since a reload would have put another state object here.
    expect(controller.getSnapshot().assetsState).toBe(loadsBefore);
    await controller.loadAssets();
    expect(names(controller.filtered)).toEqual(["flaky.txt"]);
  });

  test("dismissing a running upload cancels it and the batch goes on", async () => {
    // Keeps the request open long enough for the test to find the running job and dismiss it.
    api.server.faults.latencyMs = 400;
    const batch = controller.uploadFiles([pickedFile("slow.txt", "slow"), pickedFile("next.txt", "next")]);
    await untilState(controller, () => controller.getSnapshot().uploads.length === 1);
    const job = controller.getSnapshot().uploads[0] as LibraryUploadJob;
    const token = controller._cancelTokenOf(job) as AbortController;
    expect(token).not.toBeNull();
    controller.dismissUpload(job);
    expect(token.signal.aborted).toBe(true);
    expect(token.signal.reason).toBe("upload_dismissed");
    expect(controller.getSnapshot().uploads.map((item) => item.id)).not.toContain(job.id);
    // A dismissed file counts as handled: _runUpload returns normally after the abort, without the
    // linger, and the queue then raises the count.
    await untilState(controller, () => controller.getSnapshot().uploadedCount === 1);
    api.server.faults.latencyMs = 0;
    await batch;
    expect(controller.getSnapshot().uploadedCount).toBe(2);
    expect(names(controller.filtered)).toEqual(["next.txt"]);
  });

  test("closing the controller cancels running uploads without marking them failed", async () => {
    api.server.faults.latencyMs = 400;
    const batch = controller.uploadFiles([pickedFile("a.txt", "a"), pickedFile("b.txt", "b")]);
    await untilState(controller, () => controller.getSnapshot().uploads.length === 1);
    const job = controller.getSnapshot().uploads[0] as LibraryUploadJob;
    const token = controller._cancelTokenOf(job) as AbortController;
    expect(token).not.toBeNull();
    // The abort makes _runUpload return before it can mark the job failed, and the queue checks
    // isClosed before it takes the next file.
    controller._runClose();
    await batch;
    expect(token.signal.reason).toBe("library_closed");
    const [kept] = controller.getSnapshot().uploads;
    expect(kept?.status).toBe("uploading");
    expect(kept?.errorMessage).toBeNull();
    // The second file never started.
    expect(controller.getSnapshot().uploads.map((item) => item.file.name)).toEqual(["a.txt"]);
  });
});

describe("delete", () => {
  test("removes the asset, ends empty with the last one, and keeps it when the server refuses", async () => {
    const first = await uploadDirect("first.txt", new TextEncoder().encode("1"));
    const second = await uploadDirect("second.txt", new TextEncoder().encode("2"));
    await controller.loadAssets();

    // Left unawaited: the id is marked before the first await, so the mark is visible as soon as
    // the call returns.
    const deleting = controller.deleteAsset(first);
    expect(controller.getSnapshot().deletingIds.has(first.id)).toBe(true);
    // A second delete of the same asset while the first runs is a no-op: it returns at once, with
    // the first still running (it neither waits for a request of its own nor ends the first's mark).
    await controller.deleteAsset(first);
    expect(controller.getSnapshot().deletingIds.has(first.id)).toBe(true);
    await deleting;
    expect(controller.getSnapshot().deletingIds.size).toBe(0);
    expect(names(controller.filtered)).toEqual(["second.txt"]);

    // The refusal arrives as an ApiException, which deleteAsset swallows, so the call resolves.
    // The asset stays listed and its mark is cleared, which leaves the same delete possible below.
    api.server.faults.serverErrorCount = 1;
    await controller.deleteAsset(second);
    expect(controller.getSnapshot().assetsState.status).toBe("success");
    expect(names(controller.filtered)).toEqual(["second.txt"]);
    expect(controller.getSnapshot().deletingIds.size).toBe(0);

    await controller.deleteAsset(second);
    // Reached without a reload: the controller removes the item from its own list and switches to
    // empty when nothing remains.
    expect(controller.getSnapshot().assetsState.status).toBe("empty");
    expect(controller.getSnapshot().assetsState.message).toBe(translate("library.empty"));
  });
});

describe("download", () => {
  test("saves under downloads/Tavrin with a safe, unique name", async () => {
    const asset = await uploadDirect("a/b:c?.pdf", bytesOf(pdfHeader));
    const dotName = await uploadDirect(".env", new TextEncoder().encode("KEY=1"));
    // The server keeps only the last path segment; the app cleans again in case a server does not.
    const sneaky = new ChatAsset({ ...asset, originalName: "a/b:c?.pdf" });

    const firstPath = await controller.downloadAsset(sneaky);
    // The part after the last slash is "b:c?.pdf"; its colon and question mark each become an
    // underscore.
    expect(firstPath).toBe("/memory/downloads/Tavrin/b_c_.pdf");
    expect(platform.folders.files.get(firstPath as string)?.data.slice(0, 4)).toEqual(
      new Uint8Array(pdfHeader.slice(0, 4)),
    );
    // The name is taken now, so a number goes in before the extension. It differs from run to run,
    // so a pattern is matched.
    const secondPath = await controller.downloadAsset(sneaky);
    expect(secondPath).toMatch(/^\/memory\/downloads\/Tavrin\/b_c_-\d{13}\.pdf$/);

    expect(await controller.downloadAsset(dotName)).toBe("/memory/downloads/Tavrin/.env");
    expect(await controller.downloadAsset(dotName)).toMatch(/^\/memory\/downloads\/Tavrin\/\.env-\d{13}$/);
    // The second download went to its own file and left the first one intact.
    expect(platform.folders.readText("/memory/downloads/Tavrin/.env")).toBe("KEY=1");
    expect(controller.getSnapshot().downloadingIds.size).toBe(0);
  });

  test("yields nothing when the asset has no url, is already downloading, or cannot be written", async () => {
    const asset = await uploadDirect("x.txt", new TextEncoder().encode("x"));
    const noUrl = new ChatAsset({ ...asset, url: "" });
    expect(await controller.downloadAsset(noUrl)).toBeNull();

    // The id is marked synchronously, so the call on the next line finds it and returns null
    // without a request of its own.
    const running = controller.downloadAsset(asset);
    expect(await controller.downloadAsset(asset)).toBeNull();
    expect(await running).not.toBeNull();

    // A failed write is turned into null rather than thrown, and the mark is still cleared, so the
    // download can be tried again.
    platform.folders.writeError = new Error("disk full");
    expect(await controller.downloadAsset(asset)).toBeNull();
    expect(controller.getSnapshot().downloadingIds.size).toBe(0);
  });

  // Bidi controls are dropped before the name is split, while reserved and control characters in
  // the last segment become underscores: "x<y>|z*.txt" gives "x_y__z_.txt". Trimming comes after
  // that, and a result that is empty or made of dots alone gives way to the fallback id.
  test.each([
    ["a/b:c?.pdf", "b_c_.pdf"],
    ["C:\\dir\\x<y>|z*.txt", "x_y__z_.txt"],
    ["  spaced.txt  ", "spaced.txt"],
    ["tab\there.txt", "tab_here.txt"],
    // bidi controls that would show "Budgetexe.pdf"
    ["Budget\u202efdp.exe", "Budgetfdp.exe"],
    ["\u2067a\u2069\u202db.txt", "ab.txt"],
    ["dir/", "id-1"],
    ["..", "id-1"],
    ["a/..", "id-1"],
    ["", "id-1"],
  ])("file name of %j is %j", (name, expected) => {
    expect(downloadFileName(name, "id-1")).toBe(expected);
  });

  // The suffix goes before the last dot. A leading dot does not start an extension, so .env gets
  // it at the end, as a name without any dot does.
  test.each([
    ["b_c_.pdf", "b_c_-42.pdf"],
    [".env", ".env-42"],
    ["archive.tar.gz", "archive.tar-42.gz"],
    ["README", "README-42"],
  ])("a second copy of %j is %j", (name, expected) => {
    expect(uniqueDownloadName(name, 42)).toBe(expected);
  });
});
