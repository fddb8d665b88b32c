// Every route that takes an id answers 404 for another user's id, a malformed id and an unknown id alike, and
// no list shows another user's ids.
import { beforeAll, describe, expect, test } from "vitest";
import { type Api, openRun, serverFixture, TINY_PNG, uploadForm } from "../src/test_support";

/**
 * The tests share this server and its data, so the ids made in the first beforeAll must outlive
 * the DELETE cases that run before the later checks.
 */
const fixture = serverFixture();

/** The victim's ids, one of each kind. */
const victim = {
  chat: "",
  response: "",
  asset: "",
  generated: "",
  file: "",
  project: "",
  store: "",
  storeFile: "",
};
let attacker: Api;

// Runs before the first test and fills the victim's ids in dependency order: the store needs the
// project, the store's file needs both the store and the file, and the data source links store and
// project.
beforeAll(async () => {
  const api = await fixture.user("09120000401");
  attacker = await fixture.user("09120000402");
  const asset = await api("api/v1/chat/assets/upload", {
    method: "POST",
    body: uploadForm("a.png", TINY_PNG),
  });
  victim.asset = ((await asset.json()) as { data: { id: string } }).data.id;
  const project = await api("api/v1/tenancy/projects", { method: "POST", json: { name: "Secret" } });
  victim.project = ((await project.json()) as { data: { id: string } }).data.id;
  const file = await api("v1/files", {
    method: "POST",
    body: uploadForm("notes.txt", new TextEncoder().encode("hi")),
  });
  victim.file = ((await file.json()) as { id: string }).id;
  const store = await api("v1/vector_stores", {
    method: "POST",
    json: { name: "S", project: victim.project },
  });
  victim.store = ((await store.json()) as { id: string }).id;
  await api(`v1/vector_stores/${victim.store}/files`, { method: "POST", json: { file_id: victim.file } });
  // A file keeps its own id inside a vector store, so both kinds hold the same value.
  victim.storeFile = victim.file;
  // This route takes the store's id without its first three characters, hence the slice.
  await api(`api/v1/tenancy/projects/${victim.project}/data-sources`, {
    method: "POST",
    json: { vector_store_id: victim.store.slice(3) },
  });
  const run = await openRun(api, "v1/responses", {
    model: "aurora-4",
    input: "Draw a picture",
    tools: [{ type: "image_generation" }],
  });
  // The run must be read to its end before the rows below are looked up, because the picture is
  // drawn during it.
  await run.drain();
  victim.chat = run.chatId ?? "";
  const rows = fixture.server.db
    .prepare("SELECT id FROM responses WHERE conversation_id = ?")
    .get(victim.chat) as {
    id: string;
  };
  victim.response = rows.id;
  // The query names no user. It finds the victim's picture because no other run in these tests
  // asks for one.
  victim.generated = (
    fixture.server.db.prepare("SELECT id FROM files WHERE purpose = 'generated'").get() as { id: string }
  ).id;
});

/**
 * The body is either a plain value sent as it stands or a function that builds it from the id
 * under test. Kind says which of the victim's ids belongs in the route.
 */
type Route = [method: string, path: (id: string) => string, kind: keyof typeof victim, body?: unknown];

const routes: Route[] = [
  ["GET", (id) => `v1/chat/completions/${id}`, "chat"],
  ["GET", (id) => `v1/chat/completions/${id}/messages`, "chat"],
  ["DELETE", (id) => `v1/chat/completions/${id}`, "chat"],
  ["GET", (id) => `v1/responses/${id}`, "response"],
  ["POST", (id) => `v1/responses/${id}/cancel`, "response"],
  ["GET", (id) => `api/v1/chat/assets/${id}/content`, "asset"],
  ["DELETE", (id) => `api/v1/chat/assets/${id}`, "asset"],
  ["GET", (id) => `api/v1/chat/files/${id}/content`, "generated"],
  ["GET", (id) => `v1/files/${id}`, "file"],
  ["GET", (id) => `v1/files/${id}/content`, "file"],
  ["DELETE", (id) => `v1/files/${id}`, "file"],
  ["GET", (id) => `api/v1/tenancy/projects/${id}`, "project"],
  ["PATCH", (id) => `api/v1/tenancy/projects/${id}`, "project", { instructions: "mine now" }],
  ["DELETE", (id) => `api/v1/tenancy/projects/${id}`, "project"],
  ["GET", (id) => `api/v1/tenancy/projects/${id}/chats`, "project"],
  ["GET", (id) => `api/v1/tenancy/projects/${id}/data-sources`, "project"],
  ["DELETE", (id) => `api/v1/tenancy/projects/${id}/data-sources/x`, "project"],
  ["GET", (id) => `v1/vector_stores/${id}`, "store"],
  ["DELETE", (id) => `v1/vector_stores/${id}`, "store"],
  ["GET", (id) => `v1/vector_stores/${id}/files`, "store"],
  ["POST", (id) => `v1/vector_stores/${id}/files`, "store", { file_id: "file-x" }],
  ["GET", (id) => `v1/vector_stores/${id}/files/x`, "store"],
  ["GET", () => "v1/chat/completions", "project"],
  [
    "POST",
    () => "v1/responses",
    "chat",
    (id: string) => ({ stream: true, model: "aurora-4", input: "Hi", chat_id: id }),
  ],
  [
    "POST",
    () => "v1/responses",
    "asset",
    (id: string) => ({ stream: true, model: "aurora-4", input: "Hi", asset_ids: [id] }),
  ],
  ["POST", () => "v1/vector_stores", "project", (id: string) => ({ name: "mine", project: id })],
];

/**
 * Ways to turn the victim's id into the id that is sent. The odd ones are percent-encoded, so in a
 * path their slashes and spaces stay within one segment. The unknown id keeps the first three
 * characters of the real one, so it differs from it only after them.
 */
const idKinds: [string, (own: string) => string][] = [
  ["another user's id", (own) => own],
  ["a malformed id", () => "..%2F..%2Fetc"],
  ["an id of odd characters", () => "a%20b%3Cscript%3E"],
  ["an unknown id", (own) => `${own.slice(0, 3)}000000000000000000000000`],
];

describe("id-taking routes answer 404 to ids that are not the user's", () => {
  // Crosses 26 routes with 4 kinds of id into 104 cases. The table is built while tests are
  // collected, before beforeAll has run, so it holds the pick function and a label such as
  // "v1/files/{file}" instead of a real id.
  const cases = routes.flatMap(([method, path, kind, body]) =>
    idKinds.map(([idKind, pick]) => ({ method, path, kind, body, idKind, pick, route: path(`{${kind}}`) })),
  );
  test.each(cases)("$method $route: $idKind", async ({ method, path, kind, body, pick }) => {
    // The id is picked here, inside the test, because the victim's ids exist by now.
    const id = pick(victim[kind]);
    // True just for the row whose path ignores its id, the plain chat list. There the id travels
    // in the project option instead; a path with an id appended never equals this string.
    const scoped = path(id) === "v1/chat/completions";
    const json = typeof body === "function" ? (body as (id: string) => unknown)(id) : body;
    const answer = await attacker(path(id), {
      method,
      ...(json !== undefined ? { json } : {}),
      // The project header is an id as well.
      ...(scoped ? { project: id } : {}),
    });
    const text = await answer.text();
    // The path and the answer's text are the failure message, so a wrong status shows what the
    // server said.
    expect(answer.status, `${path(id)}: ${text}`).toBe(404);
    expect(JSON.parse(text)).toMatchObject({ code: "not_found" });
    // The refusal must not echo the id it was sent, nor name another of the victim's things linked
    // to it.
    for (const own of Object.values(victim)) expect(text).not.toContain(own);
  });

  // The table above sent DELETE requests with the victim's real ids. A route that answered 404 but
  // deleted all the same would be caught here, so this test has to come after those cases.
  test("the victim's things are all still there", async () => {
    const api = await fixture.user("09120000401");
    for (const path of [
      `v1/chat/completions/${victim.chat}/messages`,
      `api/v1/tenancy/projects/${victim.project}`,
      `v1/vector_stores/${victim.store}`,
      `v1/files/${victim.file}`,
      `api/v1/chat/assets/${victim.asset}/content`,
    ]) {
      expect((await api(path)).status, path).toBe(200);
    }
  });
});

test.each([
  "v1/chat/completions",
  "api/v1/chat/assets",
  "v1/files",
  "api/v1/tenancy/projects",
  "api/v1/users/transactions/",
])("the list %s shows no other user's ids", async (path) => {
  // The raw text is searched, not parsed fields, so an id nested anywhere in the answer is found.
  const text = await (await attacker(path)).text();
  for (const own of Object.values(victim)) expect(text).not.toContain(own);
});

// The user's own ids reach only the routes of their kind and scope: a generated or project file is
// not a library asset, and a conversation is reached only in the scope (main or its project) it
// lives in.
describe("a user's own id in the wrong route or scope answers 404", () => {
  // Signed in with the victim's number, so the ids below are this user's own and a 404 can't come
  // from ownership.
  let owner: Api;
  const own = { projectChat: "" };
  // The outer beforeAll has finished by the time this one runs, which is why the victim's project
  // id can be used in the header.
  beforeAll(async () => {
    owner = await fixture.user("09120000401");
    const run = await openRun(
      owner,
      "v1/responses",
      { model: "aurora-4", input: "In the project" },
      { headers: { "x-tavrin-project": victim.project } },
    );
    await run.drain();
    own.projectChat = run.chatId ?? "";
  });

  const assetRoutes: [method: string, path: (id: string) => string][] = [
    ["GET", (id) => `api/v1/chat/assets/${id}/content`],
    ["DELETE", (id) => `api/v1/chat/assets/${id}`],
  ];
  // Two routes with two kinds of file give four cases. The DELETE ones use ids the user really
  // owns, so a wrong match would remove the file and fail the last test too.
  test.each(
    assetRoutes.flatMap(([method, path]) =>
      (["generated", "file"] as const).map((kind) => ({ method, path, kind, route: path(`{${kind}}`) })),
    ),
  )("$method $route: the user's own $kind file is not an asset", async ({ method, path, kind }) => {
    const answer = await owner(path(victim[kind]), { method });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ code: "not_found" });
  });

  const chatRoutes: [method: string, path: (id: string) => string][] = [
    ["GET", (id) => `v1/chat/completions/${id}`],
    ["GET", (id) => `v1/chat/completions/${id}/messages`],
    ["DELETE", (id) => `v1/chat/completions/${id}`],
  ];
  // Pairs three routes with two mismatches, six cases: a chat from the main scope asked with the
  // project set, and a project chat asked without it.
  test.each(
    chatRoutes.flatMap(([method, path]) => [
      { method, path, chat: "main", scope: "in the project", route: path("{chat}") },
      { method, path, chat: "project", scope: "outside the project", route: path("{chat}") },
    ]),
  )("$method $route: the user's own $chat chat asked $scope", async ({ method, path, chat }) => {
    const id = chat === "main" ? victim.chat : own.projectChat;
    // Only the main chat's request carries the project. Swapping the two branches would ask for
    // both chats where they live and turn the refusals into successes.
    const answer = await owner(path(id), { method, ...(chat === "main" ? { project: victim.project } : {}) });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ code: "not_found" });
  });

  // The counterpart of the refusals above: the same ids answer 200 in the right place, so the 404s
  // came from route or scope and the DELETE attempts removed nothing.
  test("each is still there, reached by its own route in its own scope", async () => {
    for (const [path, project] of [
      [`api/v1/chat/files/${victim.generated}/content`, undefined],
      [`v1/files/${victim.file}`, undefined],
      [`v1/chat/completions/${victim.chat}/messages`, undefined],
      [`v1/chat/completions/${own.projectChat}/messages`, victim.project],
    ] as const) {
      expect((await owner(path, project ? { project } : {})).status, path).toBe(200);
    }
  });
});
