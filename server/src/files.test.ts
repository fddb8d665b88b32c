/*
 * Drives the asset and transcription routes over HTTP, and checks the files folder and the files
 * table as well as the answers. Most tests share the one fixture server, so they compare with the
 * state they find or look only at their own upload. The paging test starts a server of its own,
 * because it needs an exact number of files.
 */
import { readdirSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { startDevServer } from "./app";
import { type Api, client, serverFixture, signIn, TINY_PNG, uploadForm } from "./test_support";

const fixture = serverFixture();
/**
 * Looks `fixture.api` up at each call, so nothing is read from the fixture while the module loads.
 */
const api: Api = (path, init) => fixture.api(path, init);

const MiB = 1024 * 1024;

/**
 * Only the first 8 bytes, the PNG signature, are real; the rest stay zero. That is enough because
 * `detectMimeType` looks no further than the leading bytes. A size under 8 would make `set` throw.
 */
function pngOfSize(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(TINY_PNG.subarray(0, 8));
  return bytes;
}

interface Asset {
  id: string;
  url: string;
  kind: string;
  original_name: string;
  mime_type: string;
  size_bytes: number;
  status: string;
}

describe("asset library", () => {
  // The upload is followed through its whole life in one test, as each step needs the id and link
  // of the first.
  test("an upload is stored under a generated id, listed, downloadable by its link, and deleted with its bytes", async () => {
    const answer = await api("api/v1/chat/assets/upload", {
      method: "POST",
      body: uploadForm("../../secret/notes.txt", new TextEncoder().encode("hello")),
    });
    expect(answer.status).toBe(201);
    const asset = ((await answer.json()) as { data: Asset }).data;
    expect(asset).toMatchObject({
      kind: "FILE",
      original_name: "notes.txt",
      mime_type: "text/plain",
      size_bytes: 5,
      status: "READY",
    });
    // The folder holds the generated id, while the client's name lives only in the row.
    expect(readdirSync(fixture.server.filesDir)).toContain(asset.id);
    expect(readdirSync(fixture.server.filesDir)).not.toContain("notes.txt");

    // The signed link works without a token (for <img>); a tampered one does not.
    const download = await fetch(asset.url);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe("hello");
    expect(download.headers.get("content-disposition")).toContain("notes.txt");
    // Without a bearer token the signature is the only proof, so a changed one ends in 401 before
    // the row is looked up.
    expect((await fetch(asset.url.replace(/signature=[^&]+/, "signature=forged"))).status).toBe(401);
    // The bearer works too.
    expect((await api(new URL(asset.url).pathname.slice(1))).status).toBe(200);

    expect((await api(`api/v1/chat/assets/${asset.id}`, { method: "DELETE" })).status).toBe(204);
    // The link's signature still matches after the deletion; the missing row is what turns the
    // answer into 404 instead of 401.
    expect((await fetch(asset.url)).status).toBe(404);
    expect(readdirSync(fixture.server.filesDir)).not.toContain(asset.id);
    expect((await api(`api/v1/chat/assets/${asset.id}`, { method: "DELETE" })).status).toBe(404);
  });

  // Together the rows use each of the twelve code points in `_bidiControls` once: one, two and
  // nine of them.
  test.each([
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["\u2067report\u2069.pdf", "report.pdf"],
    ["a\u200Fb\u200E\u061C\u202A\u202B\u202C\u202D\u2066\u2068.txt", "ab.txt"],
  ])("a name's direction controls are removed before it is stored: %j", async (name, stored) => {
    const answer = await api("api/v1/chat/assets/upload", {
      method: "POST",
      body: uploadForm(name, new TextEncoder().encode("hello")),
    });
    expect(((await answer.json()) as { data: Asset }).data.original_name).toBe(stored);
  });

  test("an image is recognised by its bytes, whatever its name", async () => {
    // "photo" has no extension, so the name can't supply the type.
    const answer = await api("api/v1/chat/assets/upload", {
      method: "POST",
      body: uploadForm("photo", TINY_PNG),
    });
    const asset = ((await answer.json()) as { data: Asset }).data;
    expect(asset).toMatchObject({ kind: "IMAGE", mime_type: "image/png", original_name: "photo" });
    expect(asset.id).toMatch(/^[0-9a-f]{32}$/);
  });

  // Both limits are inclusive. The image limit is checked in `readUpload`, the 25 MiB one by the
  // form parser, yet both answer with the same code. The zero-filled .bin matches no image
  // signature, so the lower limit does not apply to it.
  test.each([
    ["an image of exactly 15 MiB", "big.png", 15 * MiB, 201],
    ["an image one byte over 15 MiB", "big.png", 15 * MiB + 1, 413],
    ["a file of exactly 25 MiB", "big.bin", 25 * MiB, 201],
    ["a file one byte over 25 MiB", "big.bin", 25 * MiB + 1, 413],
  ])("%s answers %i", async (_name, fileName, size, status) => {
    const bytes = fileName.endsWith(".png") ? pngOfSize(size) : new Uint8Array(size);
    const answer = await api("api/v1/chat/assets/upload", {
      method: "POST",
      body: uploadForm(fileName, bytes),
    });
    expect(answer.status).toBe(status);
    if (status === 413) expect(await answer.json()).toMatchObject({ code: "too_large" });
  });

  test("a refused upload leaves nothing behind", async () => {
    // Counted first and compared later, since other tests may have left rows in the shared
    // database.
    const before = fixture.server.db.prepare("SELECT COUNT(*) AS n FROM files").get() as { n: number };
    const noFile = new FormData();
    noFile.set("other", "x");
    const answer = await api("api/v1/chat/assets/upload", { method: "POST", body: noFile });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: "missing_file" });
    expect((await api("api/v1/chat/assets/upload", { method: "POST", json: { file: "x" } })).status).toBe(
      415,
    );
    expect(fixture.server.db.prepare("SELECT COUNT(*) AS n FROM files").get()).toEqual(before);
  });

  test("the list pages by its next link until there is none", async () => {
    const fresh = await startDevServer({ otpCode: "123456" });
    try {
      const freshApi = client(fresh, await signIn(fresh));
      // Uploads are awaited one by one, so their order in the list is known: f22.txt is the newest
      // and comes first.
      for (let index = 0; index < 23; index += 1) {
        await freshApi("api/v1/chat/assets/upload", {
          method: "POST",
          body: uploadForm(`f${index}.txt`, new TextEncoder().encode(String(index))),
        });
      }
      const names: string[] = [];
      let path: string | null = "api/v1/chat/assets";
      while (path !== null) {
        const answer: Response = await freshApi(path);
        const page: { next: string | null; results: Asset[] } = (
          (await answer.json()) as { data: { next: string | null; results: Asset[] } }
        ).data;
        names.push(...page.results.map((asset) => asset.original_name));
        // 23 files at the default page size of 20 make two pages, of 20 and 3. Only the query of
        // the next link is kept, because the client takes a relative path.
        path = page.next === null ? null : `api/v1/chat/assets${new URL(page.next).search}`;
      }
      expect(names).toHaveLength(23);
      expect(names[0]).toBe("f22.txt");
      // The set shows that no file appears on both pages.
      expect(new Set(names).size).toBe(23);
    } finally {
      await fresh.close();
    }
  });
});

describe("transcription", () => {
  test("returns a deterministic text naming the recording's length", async () => {
    // 2 seconds of 8 kHz mono 16-bit WAV.
    const header = Buffer.alloc(44);
    // Only the header fields the server reads are filled: the two tags and the byte rate at offset
    // 28. 32,000 bytes of sound at 16,000 bytes per second give 2 seconds.
    header.write("RIFF", 0, "latin1");
    header.write("WAVE", 8, "latin1");
    header.writeUInt32LE(16_000, 28);
    const wav = Buffer.concat([header, Buffer.alloc(32_000)]);
    const answer = await api("v1/audio/transcriptions", {
      method: "POST",
      body: uploadForm("voice.wav", wav, { model: "whisper-1" }),
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ text: "Voice note of about 2 seconds." });
  });
});
