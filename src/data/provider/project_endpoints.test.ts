// The project endpoints against exact response shapes.
import { describe, expect, it } from "vitest";
import type { ScriptedHandler } from "../../test_support/api";
import { FormatError } from "../json/json_reader";
import { failureOf, routes, scriptedEndpoints } from "./endpoint_test_support";

/**
 * Each test hands setup its own handler and gets back a client together with the server it talks
 * to. The server records the requests, so a test can check what was sent as well as what was
 * returned.
 */
const setup = scriptedEndpoints();

describe("project endpoints", () => {
  // The project has no id until the server answers, so the project header must be absent here,
  // unlike in the calls that work on an existing project.
  it("createProject sends exactly the name and the two fixed search settings", async () => {
    const { client, server } = await setup(() => ({
      body: { data: { id: "p1", name: "Thesis", status: "ACTIVE" } },
    }));
    expect(await client.createProject("Thesis")).toMatchObject({ id: "p1", isActive: true });
    const request = server.requests[0]!;
    expect([request.method, request.path, request.headers["x-tavrin-project"]]).toEqual([
      "POST",
      "/api/v1/tenancy/projects",
      undefined,
    ]);
    // The whole body is compared, so an added field fails the test just as a missing one does.
    expect(JSON.parse(request.text)).toEqual({
      name: "Thesis",
      auto_search_enabled: true,
      max_search_results: 5,
    });
    expect(request.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("sends the project header and the documented bodies", async () => {
    const { client, server } = await setup(
      routes({
        "GET /api/v1/tenancy/projects": () => ({ body: { object: "list", data: [{ id: "p1" }, "x"] } }),
        "PATCH /api/v1/tenancy/projects/p1": () => ({
          body: { data: { id: "p1", instructions: "Be brief" } },
        }),
        "GET /api/v1/tenancy/projects/p1/chats": () => ({ body: { object: "list", data: [{ id: "c1" }] } }),
        "POST /v1/files": () => ({ body: { id: "file-1" } }),
        "POST /v1/vector_stores": () => ({ body: { data: { id: "vs_9" } } }),
        "POST /v1/vector_stores/vs_9/files": () => ({ body: {} }),
        "POST /api/v1/tenancy/projects/p1/data-sources": () => ({ status: 201 }),
        "DELETE /api/v1/tenancy/projects/p1/data-sources/9": () => ({ status: 204 }),
      }),
    );
    // The listed data also holds the bare string "x", which is dropped instead of failing the
    // whole list.
    expect((await client.fetchProjects()).map((project) => project.id)).toEqual(["p1"]);
    expect((await client.updateProjectInstructions("Be brief", "p1")).instructions).toBe("Be brief");
    expect((await client.fetchProjectChats("p1")).map((chat) => chat.id)).toEqual(["c1"]);
    // The file id comes from the top level of the response, while the store id in the next call
    // sits under "data"; both shapes are accepted.
    expect(await client.uploadProjectSourceFile(new Uint8Array([1]), "paper.pdf", "p1")).toBe("file-1");
    expect(await client.createVectorStore("paper.pdf", "p1")).toBe("vs_9");
    // The store id goes in whole here, as "vs_9", whereas attaching and detaching take the bare
    // "9".
    await client.addVectorStoreFile("file-1", "vs_9");
    await client.attachDataSource("p1", "9");
    await client.detachDataSource("p1", "9");
    // Each request is reduced to its method and path, its project header and its JSON body. The
    // upload is a multipart form and not JSON, so its body reads as null here and is checked
    // separately at the end.
    const sent = server.requests.map((request) => [
      `${request.method} ${request.path}`,
      request.headers["x-tavrin-project"] ?? null,
      request.headers["content-type"]?.startsWith("application/json") ? JSON.parse(request.text) : null,
    ]);
    // The calls are awaited one after another, so the order of the rows is fixed. Two rows carry
    // no project header: the project listing, and adding a file to a store.
    expect(sent).toEqual([
      ["GET /api/v1/tenancy/projects", null, null],
      ["PATCH /api/v1/tenancy/projects/p1", "p1", { instructions: "Be brief" }],
      ["GET /api/v1/tenancy/projects/p1/chats", "p1", null],
      ["POST /v1/files", "p1", null],
      ["POST /v1/vector_stores", "p1", { name: "paper.pdf", project: "p1" }],
      ["POST /v1/vector_stores/vs_9/files", null, { file_id: "file-1" }],
      ["POST /api/v1/tenancy/projects/p1/data-sources", "p1", { vector_store_id: "9" }],
      ["DELETE /api/v1/tenancy/projects/p1/data-sources/9", "p1", null],
    ]);
    // Index 3 is the upload. In a multipart body a blank line divides a field's header from its
    // value, hence the doubled line break before user_data.
    expect(server.requests[3]?.text).toMatch(/name="purpose"\r\n\r\nuser_data\r\n/);
  });

  // The server answers successfully but leaves out the id, so the failure arises while the
  // response is read. The caller gets the general message key, with the precise FormatError kept
  // as its cause.
  it.each([
    ["createVectorStore", { data: { name: "x" } }, "Missing vector store id"],
    ["uploadProjectSourceFile", { object: "file" }, "Missing file id"],
  ])("%s without an id fails with errors.invalid_response", async (method, body, message) => {
    const { client } = await setup(() => ({ body }));
    // The two methods take different arguments, so the name from the table selects a written-out
    // call.
    const error =
      method === "createVectorStore"
        ? await failureOf(client.createVectorStore("n", "p"))
        : await failureOf(client.uploadProjectSourceFile(new Uint8Array([1]), "n", "p"));
    expect(error).toMatchObject({ messageKey: "errors.invalid_response", cause: new FormatError(message) });
  });

  /** A project with four sources whose stores behave differently. */
  function sourcesServer(): ScriptedHandler {
    return (request) => {
      const path = request.path;
      if (path === "/api/v1/tenancy/projects/p1/data-sources") {
        return {
          body: {
            object: "list",
            data: [
              { vector_store_id: "vs_multi", name: "listed-multi", status: "in_progress" },
              { vector_store_id: "vs_loop", name: "listed-loop" },
              { vector_store_id: "vs_gone", name: "listed-gone", status: "completed" },
              { vector_store_id: "vs_broken", name: "listed-broken", status: "failed" },
            ],
          },
        };
      }
      // The pattern is anchored at both ends, so a path ending in "/files" does not match it and
      // goes on to the page branches below.
      const store = /^\/v1\/vector_stores\/vs_([a-z]+)$/.exec(path)?.[1];
      // With the store lookup itself failing, the files of this source are not asked for.
      if (store === "gone") return { status: 404 };
      if (store)
        return {
          body: { id: `vs_${store}`, name: `store-${store}`, status: "completed", file_counts: { total: 3 } },
        };
      if (path === "/v1/vector_stores/vs_multi/files") {
        // The first page has its fields at the top level and the second wraps them in "data", so
        // one listing covers both shapes. The second page also holds an item without an id, which
        // has to be skipped.
        const after = request.query.get("after");
        return after === null
          ? { body: { object: "list", data: [{ id: "f1" }, { id: "f2" }], has_more: true, last_id: "f2" } }
          : {
              body: {
                data: {
                  object: "list",
                  data: [{ id: "f3" }, { name: "no id" }, { id: "f4" }],
                  has_more: false,
                  last_id: "f3",
                },
              },
            };
      }
      // This store claims more pages with the same last_id each time; a reader that trusted
      // has_more alone would keep asking without end.
      if (path === "/v1/vector_stores/vs_loop/files") {
        return { body: { object: "list", data: [{ id: "blank" }], has_more: true, last_id: "same" } };
      }
      // The store lookup succeeds and the file listing fails, so the store's own name has to
      // survive.
      if (path === "/v1/vector_stores/vs_broken/files") return { status: 500 };
      const file = /^\/v1\/files\/([a-z0-9]+)$/.exec(path)?.[1];
      // The file answers cover the choice of name: surrounding spaces are trimmed, filename wins
      // over original_name, an empty filename gives way to original_name, and a name of spaces
      // alone counts as none.
      if (file === "f1") return { body: { filename: " one.pdf " } };
      if (file === "f2") return { body: { data: { original_name: "two.docx" } } };
      if (file === "f3") return { body: { filename: "three.txt", original_name: "ignored" } };
      if (file === "f4") return { body: { filename: "", original_name: "four.md" } };
      if (file === "blank") return { body: { filename: "   " } };
      return { status: 404 };
    };
  }

  it("fetchProjectDataSources resolves every source, absorbing store and file failures", async () => {
    const { client, server } = await setup(sourcesServer());
    const sources = await client.fetchProjectDataSources("p1");
    // The order is the listed one although the sources are resolved at the same time. A store's
    // own status replaces the listed one: "broken" is listed as failed, but its store says
    // completed, so it ends as ready. For "gone" no store answered, so the listed name stays and
    // the total is null.
    expect(sources.map((source) => ({ ...source }))).toEqual([
      { id: "multi", name: "one.pdf, two.docx, three.txt, four.md", status: "ready", total: 3 },
      { id: "loop", name: "store-loop", status: "ready", total: 3 },
      { id: "gone", name: "listed-gone", status: "ready", total: null },
      { id: "broken", name: "store-broken", status: "ready", total: 3 },
    ]);
    // A page that repeats its last_id is asked for once more, then the listing stops.
    const loopPages = server.requestsTo("/v1/vector_stores/vs_loop/files");
    expect(loopPages.map((request) => request.url)).toEqual([
      "/v1/vector_stores/vs_loop/files?limit=100",
      "/v1/vector_stores/vs_loop/files?limit=100&after=same",
    ]);
    // The cursor is the last_id of the page before, here "f2".
    expect(server.requestsTo("/v1/vector_stores/vs_multi/files")[1]?.url).toBe(
      "/v1/vector_stores/vs_multi/files?limit=100&after=f2",
    );
    // Collecting the headers in a set covers the store, page and file requests at once: a request
    // without the header would add undefined as a second member.
    expect(new Set(server.requests.map((request) => request.headers["x-tavrin-project"]))).toEqual(
      new Set(["p1"]),
    );
  });

  it("keeps the listed name and status of a source whose store lookup failed", async () => {
    const { client } = await setup((request) =>
      request.path === "/api/v1/tenancy/projects/p1/data-sources"
        ? { body: { object: "list", data: [{ id: "x/y", name: "listed", status: "failed" }] } }
        : { status: 404 },
    );
    const [source] = await client.fetchProjectDataSources("p1");
    // An id listed without "vs_" is kept as it is, and the total stays null because no store
    // supplied file counts.
    expect({ ...source }).toEqual({ id: "x/y", name: "listed", status: "failed", total: null });
  });

  it("encodes a source id inside the store path", async () => {
    const { client, server } = await setup((request) =>
      request.path === "/api/v1/tenancy/projects/p1/data-sources"
        ? { body: { object: "list", data: [{ id: "../../api/v1/users/logout" }] } }
        : { status: 404 },
    );
    await client.fetchProjectDataSources("p1");
    // Index 1 is the store lookup that follows the listing. Encoding turns each "/" into %2F and
    // leaves the dots, so the id stays inside one path segment and cannot lead the request to
    // another endpoint.
    expect(server.requests[1]?.path).toBe("/v1/vector_stores/vs_..%2F..%2Fapi%2Fv1%2Fusers%2Flogout");
  });
});
