import { describe, expect, it } from "vitest";
import { type RecordedRequest, type ScriptedHandler, startScriptedServer } from "../../test_support/api";
import { ProjectsController } from "../../modules/projects/projects_controller";
import { FormatError } from "../json/json_reader";
import { WorkspaceProject } from "../models/project_models";
import { bearer, failureOf, routes, scriptedEndpoints, storedTokens } from "./endpoint_test_support";

const setup = scriptedEndpoints();

/** A server where "new-access" is the only accepted token and refresh hands it out. */
function tokenServer(
  options: { refreshBody?: unknown; refreshDelayMs?: number; alwaysReject?: boolean } = {},
) {
  return (request: RecordedRequest) => {
    if (request.path === "/api/v1/users/refresh/") {
      return {
        delayMs: options.refreshDelayMs ?? 30,
        body: options.refreshBody ?? { data: { access: "new-access", refresh: "new-refresh" } },
      };
    }
    if (!options.alwaysReject && bearer(request) === "Bearer new-access")
      return { body: { data: { ok: true } } };
    return { status: 401, body: { detail: "expired" } };
  };
}

async function statusOf(promise: Promise<unknown>): Promise<number | string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    const status = (error as { response?: { status?: number } }).response?.status;
    return status ?? String(error);
  }
}

describe("authorization and the single-flight refresh", () => {
  it("sends the stored token, and none when the stored token is empty or skipAuth is set", async () => {
    const { client, platform, server } = await setup(() => ({ body: { data: {} } }), { access_token: "abc" });
    await client.authorizedClient.get("api/v1/a");
    await client.authorizedClient.get("api/v1/b", { extra: { skipAuth: true } });
    platform.secureStore.values.set("access_token", "");
    await client.authorizedClient.get("api/v1/c");
    await client.plainClient.get("api/v1/d");
    expect(server.requests.map(bearer)).toEqual(["Bearer abc", undefined, undefined, undefined]);
    expect(server.requests[0]?.headers.accept).toBe("application/json");
  });

  it("sends the token only to the API's origin and ignores another origin's 401", async () => {
    const other = await startScriptedServer(() => ({ status: 401 }));
    try {
      const { client, navigator, platform, server } = await setup(tokenServer(), {
        access_token: "a",
        refresh_token: "r",
      });
      navigator.replaceAll("/root");
      expect(await statusOf(client.authorizedClient.get(`${other.baseUrl}steal`))).toBe(401);
      expect(other.requests.map(bearer)).toEqual([undefined]);
      expect(server.requests).toHaveLength(0);
      expect(navigator.currentName).toBe("/root");
      expect(storedTokens(platform)).toEqual({ access_token: "a", refresh_token: "r" });
    } finally {
      await other.close();
    }
  });

  it("answers many parallel 401s with one refresh and one retry each", async () => {
    const { client, platform, server } = await setup(tokenServer(), {
      access_token: "old-access",
      refresh_token: "old-refresh",
    });
    const paths = Array.from({ length: 8 }, (_, i) => `api/v1/item/${i}`);
    const results = await Promise.all(paths.map((path) => client.authorizedClient.get(path)));
    expect(results.map((response) => response.data)).toEqual(paths.map(() => ({ data: { ok: true } })));

    const refreshes = server.requestsTo("/api/v1/users/refresh/");
    expect(refreshes).toHaveLength(1);
    // The refresh carries the old refresh token as a form field and the expired access token.
    expect(refreshes[0]?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(refreshes[0]?.text).toMatch(/name="refresh"\r\n\r\nold-refresh\r\n/);
    expect(bearer(refreshes[0]!)).toBe("Bearer old-access");
    for (const path of paths) {
      expect(server.requestsTo(`/${path}`).map(bearer)).toEqual(["Bearer old-access", "Bearer new-access"]);
    }
    expect(storedTokens(platform)).toEqual({ access_token: "new-access", refresh_token: "new-refresh" });
    expect(client.refreshInFlight).toBeNull();
  });

  it("retries a 401 that straggles in after the refresh renewed its token, without refreshing again", async () => {
    const base = tokenServer({ refreshDelayMs: 0 });
    const { client, server } = await setup(
      (request) =>
        request.path === "/api/v1/slow" && bearer(request) === "Bearer old-access"
          ? { delayMs: 150, status: 401, body: { detail: "expired" } }
          : base(request),
      { access_token: "old-access", refresh_token: "old-refresh" },
    );
    const [fast, slow] = await Promise.all([
      client.authorizedClient.get("api/v1/fast"),
      client.authorizedClient.get("api/v1/slow"),
    ]);
    expect([fast.data, slow.data]).toEqual([{ data: { ok: true } }, { data: { ok: true } }]);
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(1);
    expect(server.requestsTo("/api/v1/slow").map(bearer)).toEqual(["Bearer old-access", "Bearer new-access"]);
  });

  it("starts a new refresh for a 401 that arrives after the previous refresh completed", async () => {
    const { client, platform, server } = await setup(tokenServer({ refreshDelayMs: 0 }), {
      access_token: "old",
      refresh_token: "r",
    });
    await client.authorizedClient.get("api/v1/one");
    platform.secureStore.values.set("access_token", "stale-again");
    await client.authorizedClient.get("api/v1/two");
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(2);
  });

  it("passes a retried 401 on without a second refresh and without ending the session", async () => {
    const { client, navigator, platform, server } = await setup(tokenServer({ alwaysReject: true }), {
      access_token: "old",
      refresh_token: "r",
    });
    navigator.replaceAll("/root");
    expect(await statusOf(client.authorizedClient.get("api/v1/thing"))).toBe(401);
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(1);
    expect(server.requestsTo("/api/v1/thing").map(bearer)).toEqual(["Bearer old", "Bearer new-access"]);
    expect(navigator.currentName).toBe("/root");
    expect(storedTokens(platform)).toEqual({ access_token: "new-access", refresh_token: "new-refresh" });
  });

  it.each([
    ["without a refresh token", {}, { data: { access: "a", refresh: "b" } }, 0],
    ["when the refresh answer lacks 'refresh'", { refresh_token: "r" }, { data: { access: "a" } }, 1],
    ["when the refresh answer is not an envelope", { refresh_token: "r" }, { access: "a", refresh: "b" }, 1],
    ["when the refresh is refused", { refresh_token: "r" }, "refuse", 1],
  ])("ends the session %s", async (_name, secure, refreshBody, refreshCount) => {
    const handler: ScriptedHandler = (request) =>
      request.path === "/api/v1/users/refresh/"
        ? refreshBody === "refuse"
          ? { status: 401 }
          : { body: refreshBody }
        : { status: 401 };
    const { client, navigator, platform, server } = await setup(handler, { access_token: "old", ...secure });
    navigator.replaceAll("/root");
    const error = await client.authorizedClient.get("api/v1/thing").catch((e: unknown) => e);
    expect(client.mapError("standard", error)).toMatchObject({
      messageKey: "errors.session_expired",
      statusCode: 401,
    });
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(refreshCount);
    expect(server.requestsTo("/api/v1/thing")).toHaveLength(1);
    // Nothing new was written: the tokens are gone and the user is back at sign-in.
    expect(storedTokens(platform)).toEqual({});
    expect(navigator.stack.map((entry) => entry.name)).toEqual(["/auth"]);
  });

  it("does not navigate again when already at sign-in", async () => {
    const { client, navigator } = await setup(() => ({ status: 401 }));
    navigator.replaceAll("/auth");
    const key = navigator.current?.key;
    await Promise.all([
      statusOf(client.authorizedClient.get("api/v1/a")),
      statusOf(client.authorizedClient.get("api/v1/b")),
    ]);
    expect(navigator.current?.key).toBe(key);
  });

  it("never refreshes for 403, skipRefresh, the session probe or sign-out", async () => {
    const { client, navigator, platform, server } = await setup(
      (request) => ({ status: request.path === "/api/v1/forbidden" ? 403 : 401 }),
      { access_token: "old", refresh_token: "r" },
    );
    navigator.replaceAll("/root");
    expect(await statusOf(client.authorizedClient.get("api/v1/forbidden"))).toBe(403);
    expect(await statusOf(client.authorizedClient.get("api/v1/x", { extra: { skipRefresh: true } }))).toBe(
      401,
    );
    expect(await client.splash()).toBe(false);
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(0);
    expect(navigator.currentName).toBe("/root");
    expect(storedTokens(platform)).toEqual({ access_token: "old", refresh_token: "r" });
    // Sign-out sees its 401 unchanged and clears the device's tokens all the same.
    await client.logout();
    expect(server.requestsTo("/api/v1/users/refresh/")).toHaveLength(0);
    expect(storedTokens(platform)).toEqual({});
  });

  it("resets the registered project list when the session expires", async () => {
    const { client, registry, navigator } = await setup(() => ({ status: 401 }));
    const projects = new ProjectsController({
      api: { fetchProjects: async () => [], createProject: async () => new WorkspaceProject() },
    });
    registry.put(ProjectsController, projects, { permanent: true });
    projects.selectProject(new WorkspaceProject({ id: "p1" }));
    navigator.replaceAll("/root");
    await statusOf(client.authorizedClient.get("api/v1/a"));
    expect(projects.selectedProject).toBeNull();
    expect(projects.projects.status).toBe("idle");
    expect(navigator.currentName).toBe("/auth");
  });

  it("lets a secure-store failure fail the request that needed the token", async () => {
    const { client, platform, server } = await setup(() => ({ body: {} }));
    platform.secureStore.failWith = new Error("store locked");
    await expect(client.authorizedClient.get("api/v1/a")).rejects.toThrow("store locked");
    expect(server.requests).toHaveLength(0);
  });
});

// ---- endpoints against exact response shapes ----

describe("project endpoints", () => {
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
    expect((await client.fetchProjects()).map((project) => project.id)).toEqual(["p1"]);
    expect((await client.updateProjectInstructions("Be brief", "p1")).instructions).toBe("Be brief");
    expect((await client.fetchProjectChats("p1")).map((chat) => chat.id)).toEqual(["c1"]);
    expect(await client.uploadProjectSourceFile(new Uint8Array([1]), "paper.pdf", "p1")).toBe("file-1");
    expect(await client.createVectorStore("paper.pdf", "p1")).toBe("vs_9");
    await client.addVectorStoreFile("file-1", "vs_9");
    await client.attachDataSource("p1", "9");
    await client.detachDataSource("p1", "9");
    const sent = server.requests.map((request) => [
      `${request.method} ${request.path}`,
      request.headers["x-tavrin-project"] ?? null,
      request.headers["content-type"]?.startsWith("application/json") ? JSON.parse(request.text) : null,
    ]);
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
    expect(server.requests[3]?.text).toMatch(/name="purpose"\r\n\r\nuser_data\r\n/);
  });

  it.each([
    ["createVectorStore", { data: { name: "x" } }, "Missing vector store id"],
    ["uploadProjectSourceFile", { object: "file" }, "Missing file id"],
  ])("%s without an id fails with errors.invalid_response", async (method, body, message) => {
    const { client } = await setup(() => ({ body }));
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
      const store = /^\/v1\/vector_stores\/vs_([a-z]+)$/.exec(path)?.[1];
      if (store === "gone") return { status: 404 };
      if (store)
        return {
          body: { id: `vs_${store}`, name: `store-${store}`, status: "completed", file_counts: { total: 3 } },
        };
      if (path === "/v1/vector_stores/vs_multi/files") {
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
      if (path === "/v1/vector_stores/vs_loop/files") {
        return { body: { object: "list", data: [{ id: "blank" }], has_more: true, last_id: "same" } };
      }
      if (path === "/v1/vector_stores/vs_broken/files") return { status: 500 };
      const file = /^\/v1\/files\/([a-z0-9]+)$/.exec(path)?.[1];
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
    expect(server.requestsTo("/v1/vector_stores/vs_multi/files")[1]?.url).toBe(
      "/v1/vector_stores/vs_multi/files?limit=100&after=f2",
    );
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
    expect({ ...source }).toEqual({ id: "x/y", name: "listed", status: "failed", total: null });
  });

  it("encodes a source id inside the store path", async () => {
    const { client, server } = await setup((request) =>
      request.path === "/api/v1/tenancy/projects/p1/data-sources"
        ? { body: { object: "list", data: [{ id: "../../api/v1/users/logout" }] } }
        : { status: 404 },
    );
    await client.fetchProjectDataSources("p1");
    expect(server.requests[1]?.path).toBe("/v1/vector_stores/vs_..%2F..%2Fapi%2Fv1%2Fusers%2Flogout");
  });
});
