// The built app as the development server hands it out: compressed by Accept-Encoding from the
// files the build wrote beside each asset, cached for good only where a name carries a content hash.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, test } from "vitest";
import { serverFixture } from "./test_support";

/**
 * The repetition makes the text about 2,000 characters long and easy to compress, which the size
 * check on the compressed answers relies on.
 */
const script = `export const answer = "${"forty-two ".repeat(200)}";\n`;
const page = `<!doctype html><html><body>${"<p>app</p>".repeat(200)}</body></html>`;
const translations = JSON.stringify({ "common.retry": "Retry" });

/** A dist/ as the build leaves it: hashed assets and index.html with their .br and .gz beside them. */
function writeDist(): string {
  const root = mkdtempSync(join(tmpdir(), "tavrin-static-"));
  mkdirSync(join(root, "assets", "translations"), { recursive: true });
  // The compressed copies sit beside the original under the same name plus .br or .gz.
  const withCompressed = (path: string, body: string) => {
    writeFileSync(path, body);
    writeFileSync(`${path}.br`, brotliCompressSync(body));
    writeFileSync(`${path}.gz`, gzipSync(body));
  };
  withCompressed(join(root, "index.html"), page);
  withCompressed(join(root, "assets", "index-Ab12Cd34.js"), script);
  // This file and robots.txt get no compressed copies, so a request that offers brotli for them
  // also covers the case where there is none to send.
  writeFileSync(join(root, "assets", "translations", "en-US.json"), translations);
  writeFileSync(join(root, "robots.txt"), "User-agent: *\nAllow: /\n");
  return root;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET: no client-side decoding, so the bytes on the wire are what is compared. */
function get(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The fixture is declared further down, which works because get is called from inside the
    // tests, after the whole module has run.
    const url = new URL(path, fixture.server.baseUrl);
    const req = request(
      url,
      { headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // A 404 resolves like any other answer, so tests can examine its status; the promise
        // rejects on connection and stream errors.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * The directory is written while the module loads, because the fixture needs its path as an
 * argument.
 */
const dist = writeDist();
const fixture = serverFixture({ distDir: dist });
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("the built app's files", () => {
  test.each([
    ["brotli when offered", "gzip, deflate, br", "br"],
    ["gzip when brotli is not offered", "gzip", "gzip"],
    ["plain bytes when nothing is offered", undefined, undefined],
  ])("a hashed script is sent as %s", async (_name, accept, encoding) => {
    const answer = await get("/assets/index-Ab12Cd34.js", accept);
    expect(answer.status).toBe(200);
    // In the plain case the expected value is undefined, so the header has to be absent.
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    // A year in seconds (365 days of 86,400). It fits because the name carries a content hash:
    // changed content gets a new name, so a stored copy can't go stale.
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const decode =
      encoding === "br" ? brotliDecompressSync : encoding === "gzip" ? gunzipSync : (b: Buffer) => b;
    const text = decode(answer.body).toString();
    expect(text).toBe(script);
    // The script is about 2,000 bytes, so a compressed answer must stay near 500 or less. This
    // shows that the bytes sent really are the smaller copy and not just labelled so.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  test.each([
    ["the app's page", "/", /text\/html/],
    ["a client-side route, which loads the app's page", "/chat/some-id", /text\/html/],
    ["a translation file, whose name has no hash", "/assets/translations/en-US.json", /json/],
    ["robots.txt", "/robots.txt", /text\/plain/],
  ])("%s is revalidated on every load", async (_name, path, type) => {
    const answer = await get(path, "br");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(type);
    // In HTTP, no-cache lets a browser keep a copy but makes it ask the server before using it.
    // These names stay the same from build to build, so a long lifetime would leave users with old
    // content.
    expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  // Two rules are covered: a missing name under assets/ is a 404 with or without an extension, and
  // elsewhere an extension marks a file and not a route. Answering with the page would hand HTML
  // to a browser that asked for a script or an image.
  test.each([
    ["a chunk of another build", "/assets/index-Zz99Yy88.js"],
    ["a missing file under assets/", "/assets/translations/de-DE.json"],
    ["a name without an extension under assets/", "/assets/icons"],
    ["a missing file with an extension elsewhere", "/favicon.ico"],
    ["a missing file in a route's folder", "/chat/logo.png"],
  ])("%s is a 404, never the app's page", async (_name, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).not.toMatch(/text\/html/);
  });

  // A name longer than a file's can be (255 bytes) is a route like any other, not a forbidden path.
  test.each(["/project/p1/chat/c-2", "/library", "/an-unknown-route", `/${"a".repeat(300)}`])(
    "the route %s loads the app's page",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      // No encoding is offered here, so the body can be compared with the page directly.
      expect(answer.body.toString()).toBe(page);
    },
  );

  test("the app's page itself is sent compressed", async () => {
    // The root and a client-side route are both tried, since the route must get the compressed
    // copy of index.html too. The path passed to expect names the failing case.
    for (const path of ["/", "/chat/some-id"]) {
      const answer = await get(path, "br");
      expect(answer.headers["content-encoding"], path).toBe("br");
      expect(brotliDecompressSync(answer.body).toString(), path).toBe(page);
    }
  });
});
