// The chat, file, asset and transcription endpoints against exact response shapes.
import axios from "axios";
import { describe, expect, it } from "vitest";
import { startScriptedServer } from "../../test_support/api";
import { ApiException } from "./api_exception";
import { bearer, failureOf, scriptedEndpoints } from "./endpoint_test_support";

/**
 * Each test passes setup a reply function, sometimes with stored tokens, and gets back a client
 * and the scripted server whose recorded requests it inspects.
 */
const setup = scriptedEndpoints();

describe("chat, asset and transcription endpoints", () => {
  it("fetchCompanies keeps available companies in order, with their models unfiltered", async () => {
    // Company 2 has no is_available and is still kept, so only an explicit false, as on company 1,
    // removes an entry here. The "junk" text is dropped because it is not an object.
    const { client } = await setup(() => ({
      body: {
        data: {
          results: [
            { id: 1, name: "A", is_available: false },
            { id: 2, name: "B", model: [{ id: "b1", is_available: false }] },
            "junk",
            { id: 3, name: "C", is_available: true },
          ],
        },
      },
    }));
    const companies = await client.fetchCompanies();
    expect(companies.map((company) => company.id)).toEqual([2, 3]);
    // Model b1 is marked unavailable but stays: the availability filter applies to companies only.
    expect(companies[0]?.models.map((model) => model.id)).toEqual(["b1"]);
  });

  it("fetchConversationsPage asks for 35, passes the cursor and the project header", async () => {
    // The list object sits inside an outer data member here. The next link is a whole path, from
    // which only the cursor value "abc" is taken, and the stray 5 among the items is skipped.
    const { client, server } = await setup(() => ({
      body: {
        data: {
          object: "list",
          data: [{ id: "c1" }, 5],
          has_more: true,
          next: "/v1/chat/completions?cursor=abc",
        },
      },
    }));
    const page = await client.fetchConversationsPage(null, null);
    expect(page.items.map((item) => item.id)).toEqual(["c1"]);
    expect([page.nextCursor, page.hasMore]).toEqual(["abc", true]);
    // The cursor goes back exactly as received. With null arguments, as in the first call, both
    // the cursor parameter and the project header are left out rather than sent empty.
    await client.fetchConversationsPage("abc", "p1");
    const [first, second] = server.requests;
    expect([first?.url, first?.headers["x-tavrin-project"]]).toEqual([
      "/v1/chat/completions?limit=35",
      undefined,
    ]);
    expect([second?.url, second?.headers["x-tavrin-project"]]).toEqual([
      "/v1/chat/completions?limit=35&cursor=abc",
      "p1",
    ]);
  });

  it("fetchConversationsPage fails whole when one item has no id", async () => {
    // A non-object item is skipped, but an object without an id raises a FormatError, so the valid
    // c1 is lost with it. This reply also has no outer data member, a shape the endpoint accepts
    // too.
    const { client } = await setup(() => ({
      body: { object: "list", data: [{ id: "c1" }, { title: "x" }] },
    }));
    expect(await failureOf(client.fetchConversationsPage(null, null))).toMatchObject({
      messageKey: "errors.invalid_response",
    });
  });

  it("puts ids into paths as one encoded segment", async () => {
    const { client, server } = await setup(() => ({
      body: { object: "list", data: [{ role: "user", content: "q" }] },
    }));
    // The slash, question mark and hash must be encoded, or this id would change the path, start a
    // query or be cut off as a fragment.
    const messages = await client.fetchMessages("a/../b?x=1#f", "p");
    expect(messages.map((message) => message.content)).toEqual(["q"]);
    // With its slashes encoded, the id cannot climb out of the assets path and delete something
    // else.
    await client.deleteAsset("../../users/profile");
    await client.cancelResponse("resp 1");
    expect(server.requests.map((request) => request.url)).toEqual([
      "/v1/chat/completions/a%2F..%2Fb%3Fx%3D1%23f/messages",
      "/api/v1/chat/assets/..%2F..%2Fusers%2Fprofile",
      "/v1/responses/resp%201/cancel",
    ]);
    // Percent-encoding leaves dots alone, so an id of just ".." would still act as a parent
    // directory. It is refused with errors.validation before anything is sent, which is why the
    // count stays at three.
    expect(await failureOf(client.deleteConversation("..", null))).toMatchObject({
      messageKey: "errors.validation",
    });
    expect(server.requests).toHaveLength(3);
  });

  it("fetchAllAssets follows the next links' queries and stops at a null or empty next", async () => {
    const { client, server } = await setup((request) => {
      // The first request has no query and counts as page 1. Its next link names page 3 on another
      // host; only the query is reused, so the second request still goes to this server. Page 3
      // answers with an empty next, which ends the list after a1 and a3.
      const page = Number(request.query.get("page") ?? "1");
      const next =
        page === 1 ? "https://elsewhere.example/api/v1/chat/assets?page=3&size=2" : page === 3 ? "" : null;
      return { body: { data: { next, results: [{ id: `a${page}` }, 9] } } };
    });
    const assets = await client.fetchAllAssets();
    expect(assets.map((asset) => asset.id)).toEqual(["a1", "a3"]);
    expect(server.requests.map((request) => request.url)).toEqual([
      "/api/v1/chat/assets",
      "/api/v1/chat/assets?page=3&size=2",
    ]);
  });

  it("fetchAllAssets stops after 200 pages", async () => {
    const { client, server } = await setup((request) => {
      const page = Number(request.query.get("page") ?? "1");
      // Each reply points to a page not yet read, so only the page limit can stop the loop. The
      // link to page 201 is dropped and the call returns normally instead of failing.
      return { body: { data: { next: `?page=${page + 1}`, results: [] } } };
    });
    expect(await client.fetchAllAssets()).toEqual([]);
    expect(server.requests).toHaveLength(200);
  });

  // In the second case page 1 links to page=2&size=2 and page 2 links to the same query, so
  // reading ends after two requests. The third shows that queries are compared by their members,
  // not as text: size=2&page=2 equals page=2&size=2.
  it.each([
    ["a next link without a query on the first page", () => "https://api.example/api/v1/chat/assets", 1],
    ["a next link to the page just read", (page: number) => `?page=${Math.min(page + 1, 2)}&size=2`, 2],
    [
      "the same query in another order",
      (page: number) => (page === 1 ? "?size=2&page=2" : "?page=2&size=2"),
      2,
    ],
  ])("fetchAllAssets ends at %s instead of reading it again", async (_name, nextOf, pages) => {
    const { client, server } = await setup((request) => {
      const page = Number(request.query.get("page") ?? "1");
      return { body: { data: { next: nextOf(page), results: [{ id: `a${page}` }] } } };
    });
    // The page just read still counts: its items are added before its next link is judged, so two
    // pages give a1 and a2 without duplicates.
    expect((await client.fetchAllAssets()).map((asset) => asset.id)).toEqual(
      Array.from({ length: pages }, (_, index) => `a${index + 1}`),
    );
    expect(server.requests).toHaveLength(pages);
  });

  it("uploadAsset sends the file part, reports real progress and insists on 201", async () => {
    // The reply function reads this variable at each request, so assigning it later changes what
    // the next upload gets.
    let status = 201;
    const { client, server } = await setup(() => ({
      status,
      body: { data: { id: "as1", kind: "FILE", status: "READY" } },
    }));
    const bytes = new Uint8Array(256 * 1024).fill(65);
    const progress: Array<[number, number]> = [];
    const asset = await client.uploadAsset(bytes, new AbortController(), "notes.txt", (sent, total) =>
      progress.push([sent, total]),
    );
    expect(asset).toMatchObject({ id: "as1", isReady: true });
    const request = server.requests[0]!;
    expect(request.text).toMatch(/name="file"; filename="notes.txt"/);
    // The multipart boundaries and part headers add to the file's 262144 bytes.
    expect(request.body.length).toBeGreaterThan(bytes.length);
    // How many progress events arrive is not fixed, so only the last is checked. Both its numbers
    // cover the whole multipart body, not just the file.
    const last = progress[progress.length - 1]!;
    expect(last[0]).toBe(request.body.length);
    expect(last[1]).toBe(request.body.length);

    // For axios 200 is a success, so the rejection comes from uploadAsset's own status check. The
    // 413 below is already rejected by axios and takes its key from the status.
    status = 200;
    expect(await failureOf(client.uploadAsset(bytes, null, "n.txt"))).toMatchObject({
      messageKey: "errors.invalid_response",
    });
    status = 413;
    expect(await failureOf(client.uploadAsset(bytes, null, "n.txt"))).toMatchObject({
      messageKey: "errors.too_large",
    });
  });

  it("retries an upload after a refresh with the same multipart body", async () => {
    // The old token gets 401, the refresh call hands out new-access, and only an upload carrying
    // that token gets 201.
    const { client, server } = await setup(
      (request) =>
        request.path === "/api/v1/users/refresh/"
          ? { body: { data: { access: "new-access", refresh: "new-refresh" } } }
          : bearer(request) === "Bearer new-access"
            ? { status: 201, body: { data: { id: "as1", original_name: "a.txt" } } }
            : { status: 401 },
      { access_token: "old", refresh_token: "r" },
    );
    const asset = await client.uploadAsset(new TextEncoder().encode("hello"), null, "a.txt");
    expect(asset.id).toBe("as1");
    const attempts = server.requestsTo("/api/v1/chat/assets/upload");
    expect(attempts).toHaveLength(2);
    for (const attempt of attempts) {
      // Each attempt's body must be framed by the boundary its own header announces.
      const boundary = /boundary=(\S+)/.exec(attempt.headers["content-type"] ?? "")?.[1];
      expect(attempt.text.startsWith(`--${boundary}\r\n`)).toBe(true);
      // The blank line ends the part's headers, so this also proves that the file content was sent
      // again in full on the second attempt.
      expect(attempt.text).toMatch(/filename="a.txt"\r\n[\s\S]*\r\n\r\nhello\r\n/);
    }
  });

  it("lets a cancelled upload or transcription through as the transport's cancellation", async () => {
    const { client } = await setup(() => ({ delayMs: 2000, status: 201, body: { data: {} } }));
    for (const call of [
      (c: AbortController) => client.uploadAsset(new Uint8Array(10), c, "a.bin"),
      (c: AbortController) => client.transcribeAudio(new Uint8Array(10), c, "v.m4a"),
    ]) {
      // An aborted controller stays aborted, so each call needs a new one.
      const controller = new AbortController();
      const pending = failureOf(call(controller));
      // The abort after 30 ms comes long before the 2000 ms reply, so the request is still open
      // when it is cancelled.
      setTimeout(() => controller.abort("user_cancelled"), 30);
      const error = await pending;
      expect(axios.isCancel(error)).toBe(true);
      expect(error).not.toBeInstanceOf(ApiException);
    }
  });

  it("transcribeAudio sends the model field and reads a plain or wrapped text", async () => {
    let body: unknown = { text: "" };
    const { client, server } = await setup(() => ({ body }));
    // An empty text is a valid result, for instance for a silent recording; only a missing text
    // member is an error, as the last case here shows.
    expect(await client.transcribeAudio(new Uint8Array([1, 2]), null, "v.m4a")).toBe("");
    expect(server.requests[0]?.text).toMatch(/name="model"\r\n\r\nwhisper-1\r\n/);
    expect(server.requests[0]?.text).toMatch(/name="file"; filename="v.m4a"/);
    body = { data: { text: "سلام" } };
    expect(await client.transcribeAudio(new Uint8Array([1]), null, "v.m4a")).toBe("سلام");
    body = { data: {} };
    expect(await failureOf(client.transcribeAudio(new Uint8Array([1]), null, "v.m4a"))).toMatchObject({
      messageKey: "errors.invalid_response",
    });
  });

  it("downloadLibraryAsset sends the bearer token only to the API's origin", async () => {
    const png = Buffer.from([137, 80, 78, 71]);
    // This second server provides a different origin. It is started outside setup, so the finally
    // block closes it even when an expectation fails.
    const other = await startScriptedServer(() => ({ status: 200, body: png }));
    try {
      const { client, server } = await setup(() => ({ body: png }), { access_token: "tok" });
      const port = new URL(server.baseUrl).port;
      const otherPort = new URL(other.baseUrl).port;
      expect([...(await client.downloadLibraryAsset(`${server.baseUrl}media/a.png`))]).toEqual([...png]);
      // A path without a host is resolved against the API's base URL, so it shares that origin and
      // gets the token.
      await client.downloadLibraryAsset("/media/b.png");
      await client.downloadLibraryAsset(`http://localhost:${port}/media/c.png`);
      // A different port alone makes another origin, so the plain client is used.
      await client.downloadLibraryAsset(`http://127.0.0.1:${otherPort}/media/d.png`);
      // "localhost" is another host name for the same socket, so it reaches this server, unauthorized.
      expect(server.requests.map((request) => [request.path, bearer(request)])).toEqual([
        ["/media/a.png", "Bearer tok"],
        ["/media/b.png", "Bearer tok"],
        ["/media/c.png", undefined],
      ]);
      // The download itself still succeeds on the other origin; only the token is withheld.
      expect(other.requests.map((request) => [request.path, bearer(request)])).toEqual([
        ["/media/d.png", undefined],
      ]);
    } finally {
      await other.close();
    }
  });

  it("downloadGeneratedFile reads raw bytes from the file's content path", async () => {
    const { client, server } = await setup(() => ({ body: Buffer.from("a,b\n1,2\n") }));
    const bytes = await client.downloadGeneratedFile("file-abc");
    // The CSV text must come back byte for byte, line breaks included, as the endpoint asks for an
    // array buffer and parses nothing.
    expect(new TextDecoder().decode(bytes)).toBe("a,b\n1,2\n");
    expect(server.requests[0]?.path).toBe("/api/v1/chat/files/file-abc/content");
  });
});
