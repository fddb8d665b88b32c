/*
 * Runs ProjectsController through the real API client against a scripted server, so request
 * bodies, status codes and error messages are covered together. Each test starts a server, points
 * the shared client at it and then compares a flattened view of the controller's state after each
 * step. The server variable is shared by the tests and closed after each one, so they rely on
 * running one at a time.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { initLocalizationForTests } from "../../platform/localization_node";
import { translate } from "../../platform/localization";
import { createMemoryPlatform } from "../../platform/memory_platform";
import { configureApiClient, type ScriptedServer, startScriptedServer } from "../../test_support/api";
import { ProjectsController } from "./projects_controller";

let server: ScriptedServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});
// The expected messages come from translate, so the strings have to be loaded before any test body
// runs.
beforeAll(() => initLocalizationForTests("en-US"));

const project = (id: string, status: string) => ({
  id,
  name: `Project ${id}`,
  status,
  data_source_companies: [],
});

/** A projects endpoint whose list and creation answers the test sets. */
async function start(list: () => { status?: number; body: unknown }) {
  // Anything but a GET is taken as a creation and must carry a JSON body with a name. The name is
  // echoed in the id, so "new-Launch" also shows that the spaces were trimmed before sending.
  server = await startScriptedServer((request) => {
    // Called for every GET, so a test can change the answer between two loads.
    if (request.method === "GET") return list();
    const name = (JSON.parse(request.text) as { name: string }).name;
    return { status: 201, body: { data: project(`new-${name}`, "ACTIVE") } };
  });
  const platform = createMemoryPlatform({ secure: { access_token: "t", refresh_token: "r" } });
  // Needs the base URL, so it comes after the server has started. The controller gets no api
  // option and looks up the client at each call.
  configureApiClient(server.baseUrl, { platform });
  return new ProjectsController();
}

/**
 * A missing value and an empty list both become [], so the status is what tells idle, empty and
 * error apart.
 */
const view = (c: ProjectsController) => ({
  status: c.projects.status,
  message: c.projects.message ?? null,
  ids: (c.projects.value ?? []).map((p) => p.id),
  selected: c.selectedProject?.id ?? null,
});

describe("ProjectsController", () => {
  it("keeps only active projects, in server order, whatever the letter case", async () => {
    // The statuses "active", "ARCHIVED" and "Active" leave a and c, which checks both the filter
    // and the order.
    const c = await start(() => ({
      body: {
        object: "list",
        data: [project("a", "active"), project("b", "ARCHIVED"), project("c", "Active")],
      },
    }));
    await c.loadProjects();
    expect(view(c)).toEqual({ status: "success", message: null, ids: ["a", "c"], selected: null });
  });

  it("shows the empty state when no project is active, and the error state when the load fails", async () => {
    // The list callback reads this variable on each request, so setting it to true makes the next
    // load answer 503.
    let fail = false;
    const c = await start(() =>
      fail
        ? { status: 503, body: { code: "server_error" } }
        : { body: { object: "list", data: [project("b", "ARCHIVED")] } },
    );
    await c.loadProjects();
    expect(view(c)).toEqual({
      status: "empty",
      message: translate("projects.empty"),
      ids: [],
      selected: null,
    });
    fail = true;
    await c.loadProjects();
    expect(view(c)).toEqual({
      status: "error",
      message: translate("errors.server"),
      ids: [],
      selected: null,
    });

    // Creating while the list is in error gives a list of just the new project.
    expect((await c.createProject("  Launch  "))?.id).toBe("new-Launch");
    expect(view(c)).toEqual({ status: "success", message: null, ids: ["new-Launch"], selected: null });
  });

  it("puts a created project first, sends the trimmed name and sends nothing for a blank one", async () => {
    const c = await start(() => ({ body: { object: "list", data: [project("a", "ACTIVE")] } }));
    await c.loadProjects();
    expect(await c.createProject("   ")).toBeNull();
    // The earlier load has already sent a GET, so only POST requests are counted.
    expect(server!.requests.filter((r) => r.method === "POST")).toEqual([]);
    await c.createProject("  Thesis ");
    expect(JSON.parse(server!.requests.at(-1)!.text)).toMatchObject({ name: "Thesis" });
    expect(view(c).ids).toEqual(["new-Thesis", "a"]);
  });

  it("selects any given project and resets to idle with no selection", async () => {
    const c = await start(() => ({ body: { object: "list", data: [project("a", "ACTIVE")] } }));
    await c.loadProjects();
    const fresher = c.projects.value![0]!;
    c.selectProject(fresher);
    // Compares identity: the controller stores the object it was given and does not look it up in
    // the list.
    expect(c.selectedProject).toBe(fresher);
    c.reset();
    expect(view(c)).toEqual({ status: "idle", message: null, ids: [], selected: null });
  });

  it("returns none and changes nothing when the creation fails", async () => {
    // Sets up its own server because the one in start answers every creation with 201.
    server = await startScriptedServer((request) =>
      request.method === "GET"
        ? { body: { object: "list", data: [project("a", "ACTIVE")] } }
        : { status: 400, body: { code: "invalid_body" } },
    );
    configureApiClient(server.baseUrl, {
      platform: createMemoryPlatform({ secure: { access_token: "t", refresh_token: "r" } }),
    });
    const c = new ProjectsController();
    await c.loadProjects();
    const before = c.projects;
    expect(await c.createProject("X")).toBeNull();
    // The same ResultState object means that a failed creation never wrote to the list, not even a
    // passing loading state.
    expect(c.projects).toBe(before);
  });
});
